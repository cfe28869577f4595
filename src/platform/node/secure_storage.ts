// Secrets for tests and tools: held in memory only, gone with the process.
import type { SecureStorage } from '../secure_storage';

export function memorySecureStorage(initial: Record<string, string> = {}): SecureStorage {
  const values = new Map<string, string>(Object.entries(initial));
  return {
    async read(key) {
      return values.get(key) ?? null;
    },
    async write(key, value) {
      values.set(key, value);
    },
    async delete(key) {
      values.delete(key);
    },
  } satisfies SecureStorage;
}
