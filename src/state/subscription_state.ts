// The subscription shown: loaded again from the service, and kept for when it cannot be reached.
import type { JsonObject } from '../models/json';
import { ApiException } from '../services/api';
import { failureText, StateBase } from './state_base';

export abstract class SubscriptionState extends StateBase {
  async refresh(): Promise<string | null> {
    const before = this.subscription;
    if (before === null) return null;
    try {
      const [fresh, raw] = await this.api.fetchSubscriptionWithRaw(before.shortUuid);
      // Signed out or signed in anew while the answer was on its way: it is no longer ours to show.
      if (this.subscription !== before) return null;
      this.subscription = fresh;
      const selected = this.selected;
      if (selected === null || !fresh.servers.some((s) => s.uri === selected.uri)) {
        this.selected = fresh.servers[0] ?? null;
      }
      await this._saveCache(fresh.shortUuid, raw);
      this.offline = false;
      this.error = null;
      this.notifyListeners();
      return null;
    } catch (e) {
      if (e instanceof ApiException) this.offline = e.isNetwork;
      this.notifyListeners();
      return failureText(e);
    }
  }

  /** The cache only stands in for the service when it is unreachable; without it nothing is lost now. */
  protected async _saveCache(shortId: string, raw: JsonObject): Promise<void> {
    try {
      await this.storage.saveSubCache(shortId, raw);
    } catch {
      // The next successful load tries again.
    }
  }
}
