-- The change feed: a row trigger sends each change on the 'realtime' channel;
-- the server hands it to the subscribers allowed to read the row.

create schema if not exists realtime;
revoke all on schema realtime from public;

