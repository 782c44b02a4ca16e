import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PreferencesBackend } from './preferences';

// A Capacitor plugin is a proxy that answers every property, `then` included, so it must never
// be the value a promise resolves to: awaiting it would call a plugin method named "then".
// It therefore travels wrapped in an object and is only ever used inside `withPlugin`.
let loading: Promise<{ plugin: PreferencesPlugin }> | undefined;

async function withPlugin<T>(run: (plugin: PreferencesPlugin) => Promise<T>): Promise<T> {
  loading ??= import('@capacitor/preferences').then(
    (m) => ({ plugin: m.Preferences }),
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  const { plugin } = await loading;
  return run(plugin);
}

export const capacitorPreferencesBackend = {
  loadAll: () =>
    withPlugin(async (p) => {
      const { keys } = await p.keys();
      const entries = await Promise.all(
        keys.map(async (key) => [key, (await p.get({ key })).value] as const),
      );
      const all: Record<string, string> = {};
      for (const [key, raw] of entries) if (raw !== null) all[key] = raw;
      return all;
    }),
  setItem: (key: string, raw: string) => withPlugin((p) => p.set({ key, value: raw })),
  removeItem: (key: string) => withPlugin((p) => p.remove({ key })),
} satisfies PreferencesBackend;
