// Connecting, disconnecting and the server to connect to.
import type { Server } from '../models/subscription';
import type { DelayTable } from '../models/delays';
import { VpnStatus, type Observable } from '../services/vpn';
import type { XrayVpnCore } from '../services/vpn_xray';
import { Session } from './session';
import { GENERIC_FAILURE } from './state_base';

const NO_SUBSCRIPTION = 'Подписка не загружена. Войдите по ссылке-подписке в разделе «Вход».';
const NO_SERVERS = 'Нет доступных серверов в подписке. Обновите экран «Подписка».';
const INACTIVE = 'Подписка неактивна — продлите доступ, и подключение заработает.';
const TUNNEL_DROPPED = 'Соединение было разорвано системой. Нажмите «Подключить».';

export abstract class Connection extends Session {
  async toggleConnection(): Promise<void> {
    const status = this.vpn.status.value;
    if (status === VpnStatus.connected || status === VpnStatus.connecting) {
      await this._disconnect();
      return;
    }
    const selected = this.selected;
    if (selected === null) {
      this.vpn.showError(this.subscription === null ? NO_SUBSCRIPTION : NO_SERVERS);
      this.notifyListeners();
      return;
    }
    if (this.subscription === null || this.subscription.isActive) {
      await this._connect(selected);
      return;
    }
    this.vpn.showError(INACTIVE);
    this.notifyListeners();
  }

  /**
   * A new choice while a tunnel runs or comes up moves it there at once: the tile must not name a
   * server the traffic does not go through.
   */
  async select(server: Server): Promise<void> {
    if (this.selected?.uri === server.uri) return;
    this.selected = server;
    this.notifyListeners();
    const status = this.vpn.status.value;
    if (status === VpnStatus.connected || status === VpnStatus.connecting) {
      await this._connect(server);
    }
  }

  /**
   * The delay to each server as the engine last measured it; null with none (and for good with an
   * engine that cannot measure). Watched by the location picker.
   */
  get serverDelays(): Observable<DelayTable | null> {
    return this._delays.table;
  }

  /** The location picker opened: the servers are measured, unless their figures are recent. */
  measureDelays(): void {
    this._delays.measure(this.subscription?.servers ?? []);
  }

  /** The location picker closed: a measurement under way is not shown. */
  dropDelays(): void {
    this._delays.drop();
  }

  /** The subscription's other servers, in its order; worked through when the chosen one fails. */
  get _fallbacks(): Server[] {
    const servers = this.subscription?.servers ?? [];
    const selected = this.selected;
    return selected === null ? [...servers] : servers.filter((s) => s.uri !== selected.uri);
  }

  async setAutoReconnect(value: boolean): Promise<void> {
    this.vpn.autoReconnect = value;
    try {
      await this.storage.saveAutoReconnect(value);
    } catch {
      // The choice holds for this run even if it cannot be kept for the next one.
    }
    this.notifyListeners();
    const wasConnected = this.vpn.status.value === VpnStatus.connected;
    if (wasConnected && this.selected !== null) {
      await this._disconnect();
      // A stop that failed leaves the old tunnel up; sign-out may have run while it was stopping.
      const selected = this.selected;
      if (this.vpn.status.value === VpnStatus.disconnected && selected !== null) {
        await this._connect(selected);
      }
    }
  }

  async verifyTunnel(): Promise<void> {
    if (await applyTunnelProbe(this.vpn)) this.notifyListeners();
  }

  // The manager reports its own failures in `error`; these only keep an unforeseen one from
  // reaching a button's handler.
  private async _disconnect(): Promise<void> {
    try {
      await this.vpn.disconnect();
    } catch {
      this.vpn.showError(GENERIC_FAILURE);
    }
  }

  private async _connect(server: Server): Promise<void> {
    try {
      await this.vpn.connect(server, this._fallbacks);
    } catch {
      this.vpn.showError(GENERIC_FAILURE);
    }
  }
}

/** Marks a tunnel the engine reports dead as dropped, so that the user can connect again. */
export async function applyTunnelProbe(core: XrayVpnCore): Promise<boolean> {
  if (core.status.value !== VpnStatus.connected) return false;
  let alive: boolean | null;
  try {
    alive = await core.probeAlive();
  } catch {
    alive = null;
  }
  // The user, or the manager's own retries, may have moved the status on while the probe ran.
  if (alive !== false || core.status.value !== VpnStatus.connected) return false;
  core.markDropped(TUNNEL_DROPPED);
  return true;
}
