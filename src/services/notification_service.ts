/*
 * Keeps the signed-in seller's notifications and their unread count in memory and publishes both
 * to listeners. Data comes in by two ways, a full load through a backend function and single
 * events from a realtime channel; events that arrive during a load are replayed on its answer.
 * Marking one entry as read and deleting one only write to the backend and leave the list to the
 * feed, whereas marking all and the local reactivation change the list themselves. A start loads
 * first and then joins the channel, and each successful join loads again.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { isJsonMap } from '../models/json_fields.ts';
import { NotificationModel, NotificationType } from '../models/notification.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { AuthService } from './auth_service.ts';
import { LocalNotificationService } from './local_notification_service.ts';

export { NotificationModel, NotificationPriority, NotificationType } from '../models/notification.ts';

export const NOTIFICATIONS_TABLE = 'app_dat_notificaciones';
/**
 * The number of rows a load asks for, not a cap on the list: inserts from the feed are added on
 * top, so the list can grow past 50 until the next load replaces it.
 */
const PAGE = 50;

type Listener<T> = (value: T) => void;

/** A stream without a last value: a listener first reads the current value, then listens. */
export class BroadcastStream<T> {
  /**
   * A set, so the same function registered twice is called once, and either `cancel` removes it.
   */
  private readonly _listeners = new Set<Listener<T>>();

  listen(listener: Listener<T>): { cancel(): void } {
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  add(value: T): void {
    // Runs over a copy, so listeners may cancel or register during delivery. One cancelled midway
    // still gets this value; one added midway waits for the next. A listener that throws is logged
    // and does not keep the value from the others.
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (e) {
        console.log('❌ Error en un oyente de notificaciones: ' + errorText(e));
      }
    }
  }
}

/**
 * A delete carries just the id, the one field the handler reads from the removed row.
 */
type FeedEvent = { kind: 'insert' | 'update'; record: NotificationModel } | { kind: 'delete'; id: number };

/**
 * Only a literal `true` counts; a missing flag, a string or an answer that is not an object is a
 * failure.
 */
function success(answer: unknown): boolean {
  return isJsonMap(answer) && answer.success === true;
}

function field(answer: unknown, key: string): unknown {
  return isJsonMap(answer) ? answer[key] : undefined;
}

/**
 * The signed-in seller's notifications for the whole app: the newest page from the backend,
 * kept current by the realtime feed, with the unread count. The feed promises no delivery, so
 * the list is read again every time the channel (re)subscribes; a notification that arrives
 * through both is listed once.
 */
export class NotificationService {
  private static _instance: NotificationService | null = null;

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  /** Drops the instance (tests). */
  static resetForTesting(): void {
    NotificationService._instance?._closeChannel();
    NotificationService._instance = null;
  }

  readonly notificationsStream = new BroadcastStream<readonly NotificationModel[]>();
  readonly unreadCountStream = new BroadcastStream<number>();

  /**
   * Newest first. `_apply` edits this array in place, so it is not handed out itself; readers get
   * a copy.
   */
  private _notifications: NotificationModel[] = [];
  /**
   * Taken from the backend's answer, not counted from the page, so it may exceed the unread
   * entries listed. Events therefore adjust it by one and do not recount.
   */
  private _unreadCount = 0;
  private _channel: RealtimeChannel | null = null;
  /**
   * The client that made the channel, kept because the channel must be removed through it even if
   * `AuthService` holds another client by then.
   */
  private _channelClient: SupabaseClient | null = null;
  // Home screens that started the feed and have not stopped it: a home being removed while a
  // newer one is shown must not end the newer one's subscription.
  private _holders = 0;
  // Last started load wins; feed events that arrive while a load is out are applied again on
  // top of its answer, which may predate them.
  private _loadSeq = 0;
  /**
   * Null while no load is out; an array, even an empty one, means that events are being collected.
   */
  private _eventsDuringLoad: FeedEvent[] | null = null;

  private get _local(): LocalNotificationService {
    return LocalNotificationService.instance;
  }

  get notifications(): readonly NotificationModel[] {
    // A new frozen array on each read, so callers cannot alter the list, and two reads are never
    // the same object even when nothing changed.
    return Object.freeze([...this._notifications]);
  }

  get unreadCount(): number {
    return this._unreadCount;
  }

  /** Follows the unread count; the returned function stops following it. */
  subscribeUnreadCount(listener: (count: number) => void): () => void {
    const sub = this.unreadCountStream.listen(listener);
    return () => sub.cancel();
  }

  /** Follows the list; the returned function stops following it. */
  subscribeNotifications(listener: (list: readonly NotificationModel[]) => void): () => void {
    const sub = this.notificationsStream.listen(listener);
    return () => sub.cancel();
  }

  private async _userId(): Promise<string | null> {
    const { data } = await AuthService.client.auth.getSession();
    return data.session?.user?.id ?? null;
  }

  /** Starts the feed for a home screen; every failure is logged, never raised. */
  async initialize(): Promise<void> {
    // Counted before anything can fail, so a start that ended signed out or in an error still has
    // to be matched by one `dispose`.
    this._holders++;
    console.log('🔔 Inicializando NotificationService...');
    try {
      await this._local.initialize();
      const userId = await this._userId();
      if (userId === null) {
        console.log('⚠️ No hay usuario autenticado');
        return;
      }
      console.log('👤 Usuario autenticado: ' + userId);
      // If this load throws, the channel is not opened. An answer that merely reports no success
      // returns normally, and the feed still starts.
      await this.loadNotifications();
      this._subscribeToRealtimeUpdates(userId);
      console.log('✅ NotificationService inicializado correctamente');
    } catch (e) {
      console.log('❌ Error inicializando NotificationService: ' + errorText(e));
    }
  }

  /** A home screen no longer needs the feed; it stops once no home holds it. */
  dispose(): void {
    // With two homes the first call goes from 2 to 1 and returns, and the second reaches 0 and
    // closes the channel. The list and the count stay in memory.
    if (this._holders > 0) this._holders--;
    if (this._holders > 0) return;
    console.log('🔌 Cerrando NotificationService...');
    this._closeChannel();
  }

  private _closeChannel(): void {
    const channel = this._channel;
    const client = this._channelClient;
    // Cleared before the removal, which is not awaited, so a status the old channel still reports
    // fails the identity check in the subscribe callback.
    this._channel = null;
    this._channelClient = null;
    if (channel && client) {
      void client.removeChannel(channel).catch((e: unknown) => {
        console.log('⚠️ Error cerrando el canal de notificaciones: ' + errorText(e));
      });
    }
  }

  /** Replaces the list and the count from the backend; a failure is raised to the caller. */
  async loadNotifications(): Promise<void> {
    // Overlapping loads are told apart by this number. They share one event buffer, which goes
    // back to the earliest of them; replaying an event that the answer already includes leaves
    // list and count the same once the whole sequence has run.
    const seq = ++this._loadSeq;
    this._eventsDuringLoad ??= [];
    console.log('📥 Cargando notificaciones...');
    try {
      const { data, error } = await AuthService.client.rpc('fn_obtener_notificaciones', {
        p_limit: PAGE,
        p_offset: 0,
        p_solo_no_leidas: false,
      });
      if (error) throw error;
      // A newer load has started, so this answer is dropped and the caller's promise simply
      // resolves. An error of an outdated load is still raised, as it is thrown above.
      if (seq !== this._loadSeq) return;
      // A refusal by the backend function is only logged, and the previous list and count stay.
      // Errors and a malformed list are what the caller gets raised.
      if (!success(data)) {
        console.log('❌ Error en respuesta: ' + String(field(data, 'error') ?? ''));
        return;
      }
      const rows = field(data, 'notificaciones');
      if (!Array.isArray(rows)) throw new TypeError('notificaciones no es una lista');
      const list: NotificationModel[] = [];
      const seen = new Set<number>();
      for (const row of rows) {
        try {
          const n = NotificationModel.fromJson(row);
          // Of two rows with one id the first is kept, as the rest of the class looks entries up
          // by id.
          if (seen.has(n.id)) continue;
          seen.add(n.id);
          list.push(n);
        } catch (e) {
          // One unreadable row does not hide the others.
          console.log('⚠️ Notificación omitida: ' + errorText(e));
        }
      }
      const count = field(data, 'no_leidas_count');
      this._notifications = list;
      // A missing, negative or non-numeric count becomes 0, and a fraction is cut off.
      this._unreadCount = typeof count === 'number' && count > 0 ? Math.trunc(count) : 0;
      // If row 9 was inserted during the load and the answer lacks it, it is put on top and
      // counted; if the answer has it, the entry is replaced and not counted again. Nothing is
      // awaited between the assignment and `_emit`, so listeners do not see the list without these
      // events.
      for (const event of this._eventsDuringLoad ?? []) this._apply(event);
      this._emit();
      console.log('✅ Notificaciones cargadas: ' + list.length);
      console.log('📊 No leídas: ' + this._unreadCount);
    } catch (e) {
      console.log('❌ Error cargando notificaciones: ' + errorText(e));
      throw e;
    } finally {
      // Only the newest load ends the collecting; an older one finishing first must leave the
      // buffer to the one still out.
      if (seq === this._loadSeq) this._eventsDuringLoad = null;
    }
  }

  /**
   * To be called once both the list and the count are final, because a list listener may read
   * `unreadCount` straight away.
   */
  private _emit(): void {
    this.notificationsStream.add(this.notifications);
    this.unreadCountStream.add(this._unreadCount);
  }

  private _subscribeToRealtimeUpdates(userId: string): void {
    console.log('📡 Suscribiéndose a notificaciones en tiempo real...');
    try {
      // One instance keeps one feed: a second home that starts replaces the channel and does not
      // add another, which would deliver each event twice.
      this._closeChannel();
      const client = AuthService.client;
      const filter = `user_id=eq.${userId}`;
      const table = { schema: 'public', table: NOTIFICATIONS_TABLE, filter };
      const channel = client
        .channel('notifications_' + userId)
        .on('postgres_changes', { event: 'INSERT', ...table }, (p) => this._handleNewNotification(p.new))
        .on('postgres_changes', { event: 'UPDATE', ...table }, (p) => this._handleUpdatedNotification(p.new))
        .on('postgres_changes', { event: 'DELETE', ...table }, (p) => this._handleDeletedNotification(p.old));
      // Both fields are set before `subscribe`, because its callback ignores any channel that is
      // not the current one.
      this._channel = channel;
      this._channelClient = client;
      channel.subscribe((status, err) => {
        if (this._channel !== channel) return;
        if (status === 'SUBSCRIBED') {
          // What was sent while no channel listened is only in the table.
          console.log('✅ Suscripción a realtime establecida');
          // Not awaited; the load logs its own failure, so the empty handler just prevents an
          // unhandled rejection.
          void this.loadNotifications().catch(() => {});
        } else if (err) {
          console.log('❌ Error suscribiéndose a realtime: ' + errorText(err));
        } else {
          console.log('⚠️ Canal de notificaciones: ' + status);
        }
      });
    } catch (e) {
      console.log('❌ Error suscribiéndose a realtime: ' + errorText(e));
    }
  }

  /**
   * Live events are applied at once and, during a load, also kept for the replay. The replay calls
   * `_apply` directly: going through here would append to the array being looped over, and the
   * loop would not end.
   */
  private _record(event: FeedEvent): boolean {
    this._eventsDuringLoad?.push(event);
    return this._apply(event);
  }

  /** Applies one feed event to the list; an insert of a listed id replaces it. Answers whether it was new. */
  private _apply(event: FeedEvent): boolean {
    const list = this._notifications;
    if (event.kind === 'delete') {
      const index = list.findIndex((n) => n.id === event.id);
      if (index < 0) return false;
      const [removed] = list.splice(index, 1);
      // Held at zero, since the count comes from the backend and can be out of step with the
      // listed entries.
      if (!removed.leida) this._unreadCount = Math.max(this._unreadCount - 1, 0);
      return true;
    }
    const record = event.record;
    const index = list.findIndex((n) => n.id === record.id);
    if (index < 0) {
      // An update of an unlisted row, for instance one older than the loaded page, is dropped;
      // adding it would put an old entry on top.
      if (event.kind === 'update') return false;
      list.unshift(record);
      if (!record.leida) this._unreadCount++;
      return true;
    }
    const before = list[index];
    list[index] = record;
    // The count moves only when the read flag changes: a first update to read takes 2 to 1, and
    // the same update repeated leaves 1.
    if (before.leida !== record.leida) {
      this._unreadCount = record.leida ? Math.max(this._unreadCount - 1, 0) : this._unreadCount + 1;
    }
    return false;
  }

  _handleNewNotification(record: unknown): void {
    console.log('🆕 Nueva notificación recibida: ' + JSON.stringify(record));
    try {
      const n = NotificationModel.fromJson(record);
      const isNew = this._record({ kind: 'insert', record: n });
      this._emit();
      // Only an insert that was not yet listed is shown on the device. A row that a load brought
      // first is not announced when its event follows.
      if (isNew) void this._local.showNotification(n);
      console.log('✅ Nueva notificación agregada: ' + n.titulo);
    } catch (e) {
      console.log('❌ Error procesando nueva notificación: ' + errorText(e));
    }
  }

  _handleUpdatedNotification(record: unknown): void {
    console.log('🔄 Notificación actualizada: ' + JSON.stringify(record));
    try {
      const n = NotificationModel.fromJson(record);
      const known = this._notifications.some((x) => x.id === n.id);
      // Recorded even when the row is not listed, because a load still out may bring it in its
      // older state. Listeners are told only if a listed entry changed.
      this._record({ kind: 'update', record: n });
      if (!known) return;
      this._emit();
      console.log('✅ Notificación actualizada: ' + n.titulo);
    } catch (e) {
      console.log('❌ Error procesando notificación actualizada: ' + errorText(e));
    }
  }

  _handleDeletedNotification(old: unknown): void {
    console.log('🗑️ Notificación eliminada: ' + JSON.stringify(old));
    try {
      const id = isJsonMap(old) ? old.id : undefined;
      if (typeof id !== 'number' || !Number.isInteger(id)) throw new TypeError('id inválido: ' + String(id));
      // Looked up before the event is applied, since the title is logged after the entry has gone.
      const removed = this._notifications.find((x) => x.id === id);
      // Recorded for an unlisted id too, so that a load whose answer still holds the row drops it
      // in the replay.
      this._record({ kind: 'delete', id });
      if (!removed) return;
      this._emit();
      console.log('✅ Notificación eliminada: ' + removed.titulo);
    } catch (e) {
      console.log('❌ Error procesando notificación eliminada: ' + errorText(e));
    }
  }

  /** The list changes through the feed's update event. */
  async markAsRead(id: number): Promise<boolean> {
    console.log('📖 Marcando notificación ' + id + ' como leída...');
    try {
      const { data, error } = await AuthService.client.rpc('fn_marcar_notificacion_leida', {
        p_notificacion_id: id,
      });
      if (error) throw error;
      // True means the backend accepted the mark; the list may still show the entry as unread when
      // the caller continues.
      if (success(data)) {
        console.log('✅ Notificación marcada como leída');
        return true;
      }
      console.log('❌ Error: ' + String(field(data, 'message') ?? ''));
      return false;
    } catch (e) {
      console.log('❌ Error marcando notificación como leída: ' + errorText(e));
      return false;
    }
  }

  async markAllAsRead(): Promise<boolean> {
    console.log('📖 Marcando todas las notificaciones como leídas...');
    try {
      const { data, error } = await AuthService.client.rpc('fn_marcar_todas_notificaciones_leidas');
      if (error) throw error;
      if (!success(data)) {
        console.log('❌ Error: ' + String(field(data, 'error') ?? ''));
        return false;
      }
      const count = field(data, 'count');
      console.log('✅ ' + (typeof count === 'number' ? count : 0) + ' notificaciones marcadas como leídas');
      // Changed here without waiting for the feed. The update events that follow find the entries
      // already read, so they do not lower the count again.
      this._notifications = this._notifications.map((n) => (n.leida ? n : n.copyWith({ leida: true })));
      this._unreadCount = 0;
      this._emit();
      return true;
    } catch (e) {
      console.log('❌ Error marcando todas como leídas: ' + errorText(e));
      return false;
    }
  }

  /** True when the row was deleted; the list changes through the feed's delete event. */
  async deleteNotification(id: number): Promise<boolean> {
    console.log('🗑️ Eliminando notificación ' + id + '...');
    try {
      // `select` makes the delete return the rows it removed. Without it, a delete that matches
      // nothing reports no error and would pass for a success.
      const { data, error } = await AuthService.client
        .from(NOTIFICATIONS_TABLE)
        .delete()
        .eq('id', id)
        .select('id');
      if (error) throw error;
      if (!Array.isArray(data) || data.length === 0) throw new Error('la notificación no existe');
      console.log('✅ Notificación eliminada');
      return true;
    } catch (e) {
      console.log('❌ Error eliminando notificación: ' + errorText(e));
      return false;
    }
  }

  /** Makes the sale notifications of these online-store orders unread again; the number concerned. */
  async reactivateVentaNotificationsForOrdenIds(ids: ReadonlySet<string>): Promise<number> {
    // Returns before any query, so an empty set touches neither the backend nor the list.
    if (ids.size === 0) return 0;
    let userId: string | null;
    try {
      userId = await this._userId();
    } catch (e) {
      console.log('❌ Error reactivando notificaciones de venta: ' + errorText(e));
      // A session that cannot be read leads to the local change, while a seller known to be signed
      // out gets 0 and no change.
      return this._reactivateVentaNotificationsLocally(ids);
    }
    if (userId === null) {
      console.log('⚠️ No hay usuario autenticado para reactivar notificaciones');
      return 0;
    }
    try {
      const { data, error } = await AuthService.client
        .from(NOTIFICATIONS_TABLE)
        .update({ leida: false, leida_at: null })
        .eq('user_id', userId)
        .eq('tipo', NotificationType.venta)
        .in('data->>orden_id', [...ids])
        .select();
      if (error) throw error;
      // Counts the rows matched, including those that were unread before; the local path counts
      // only entries it really changed.
      const n = Array.isArray(data) ? data.length : 0;
      if (n === 0) return this._reactivateVentaNotificationsLocally(ids);
      // Reads the list again at once instead of waiting for the feed. If this load throws, the
      // local path below changes the list and gives the answer.
      await this.loadNotifications();
      console.log('✅ Notificaciones de venta reactivadas: ' + n);
      return n;
    } catch (e) {
      console.log('❌ Error reactivando notificaciones de venta: ' + errorText(e));
      return this._reactivateVentaNotificationsLocally(ids);
    }
  }

  _reactivateVentaNotificationsLocally(ids: ReadonlySet<string>): number {
    if (ids.size === 0) return 0;
    let reactivated = 0;
    this._notifications = this._notifications.map((n) => {
      const orden = n.ordenId;
      if (n.tipo !== NotificationType.venta || orden === null || !ids.has(orden)) return n;
      // An entry that is unread and has no reading time is not counted: of three matching entries
      // with one already so, the answer is 2.
      if (n.leida || n.leidaAt !== null) reactivated++;
      return n.copyWith({ leida: false, leidaAt: null });
    });
    // Recounted from the list, so from here until the next load the count covers just the entries
    // held in memory.
    this._unreadCount = this._notifications.filter((n) => !n.leida).length;
    this._emit();
    return reactivated;
  }
}
