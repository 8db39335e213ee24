/*
 * Reads, writes and deletes the bearer token through the platform's secure storage, with one
 * shared key so that the three methods address the same entry.
 */
import { secureStorage } from '../platform/secure_storage';
import { TOKEN_KEY } from './device_state';


/** The bearer token in the device's secure storage. */
export class SecureStore {
  static readonly instance = new SecureStore();

  readToken(): Promise<string | null> {
    return secureStorage().get(TOKEN_KEY);
  }

  writeToken(token: string): Promise<void> {
    return secureStorage().set(TOKEN_KEY, token);
  }

  deleteToken(): Promise<void> {
    return secureStorage().remove(TOKEN_KEY);
  }
}
