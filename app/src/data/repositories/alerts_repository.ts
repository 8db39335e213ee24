import { ApiException } from '../../core/api_exception';
import type { ApiClient } from '../../core/api_client';
import { asObject } from '../models/json_fields';
import { ServerAlert } from '../models/alert_models';

import type { PushSubscriptionJson } from '../../platform/web_push';

/** The server's alerts: the episodes open, what the user does about one, and this device's push subscription. */
export class AlertsRepository {
  constructor(private readonly api: ApiClient) {}

  /** Open episodes of every profile the account owns or follows. */
  async openAlerts(): Promise<ServerAlert[]> {
    if (!this.api.isAuthenticated) return [];
    const body = asObject(await this.api.get('/api/alerts', { state: 'open' }), 'alerts answer');
    if (!Array.isArray(body.alerts)) throw new TypeError('alerts answer: "alerts" must be a list');
    return body.alerts.map((item) => ServerAlert.fromJson(asObject(item, 'alerts element')));
  }

  async acknowledge(id: string): Promise<void> {
    await this.api.post(`/api/alerts/${encodeURIComponent(id)}/ack`, {});
  }

  async snooze(id: string, minutes: 30 | 60 | 120): Promise<void> {
    await this.api.post(`/api/alerts/${encodeURIComponent(id)}/snooze`, { minutes });
  }

  async pushPublicKey(): Promise<string> {
    const body = asObject(await this.api.get('/api/push/public-key'), 'public key answer');
    if (typeof body.public_key !== 'string') throw new TypeError('public key answer: "public_key" must be a text');
    return body.public_key;
  }

  async saveSubscription(subscription: PushSubscriptionJson): Promise<void> {
    await this.api.post('/api/push/subscriptions', { endpoint: subscription.endpoint, keys: subscription.keys });
  }

  /** The server forgets this device's subscription; one it no longer holds is forgotten already. */
  async removeSubscription(endpoint: string): Promise<void> {
    try {
      await this.api.delete('/api/push/subscriptions', { endpoint });
    } catch (error) {
      if (error instanceof ApiException && error.status === 404) return;
      throw error;
    }
  }
}
