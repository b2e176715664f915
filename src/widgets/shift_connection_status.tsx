// The shift screens import the connection badge from here.
export { ConnectionStatusWidget } from './connection_status_widget.tsx';
