import type { NewProfile, ProfileDoc, ProfileStorePort } from './profile_store';

interface SnapshotLike {
  exists(): boolean;
  data(): Record<string, unknown> | undefined;
}

/** The functions of `firebase/firestore` this app calls; the real module satisfies it. */
export interface FirestoreSdk {
  getFirestore(app: object): object;
  doc(db: object, path: string, ...segments: string[]): object;
  getDoc(ref: object): Promise<SnapshotLike>;
  setDoc(ref: object, data: Record<string, unknown>): Promise<void>;
  deleteDoc(ref: object): Promise<void>;
  serverTimestamp(): unknown;
}

/** Firestore hands out Timestamp objects; the rest of the app keeps times as epoch ms. */
function plainValue(value: unknown): unknown {
  if (typeof value === 'object' && value !== null && 'toMillis' in value) {
    const toMillis = value.toMillis;
    if (typeof toMillis === 'function') {
      const ms: unknown = toMillis.call(value);
      if (typeof ms === 'number') return ms;
    }
  }
  return value;
}

/** The whole starting document: the security rules accept exactly these fields on create. */
export function initialProfile(profile: NewProfile, timestamp: unknown): Record<string, unknown> {
  return {
    uid: profile.uid,
    displayName: profile.displayName,
    email: profile.email,
    provider: profile.provider,
    role: 'player',
    banned: false,
    coins: 0,
    adsToday: 0,
    totalAds: 0,
    verifiedAds: 0,
    totalEarnedCoins: 0,
    claimNonce: '',
    windowStart: timestamp,
    createdAt: timestamp,
    lastLoginAt: timestamp,
  };
}

/**
 * users/{uid} in Cloud Firestore. The document is written once, whole; the rules refuse any
 * later write, so role and ban can only change on the server's side.
 */
export async function firestoreProfiles(options: { app: object; sdk?: FirestoreSdk }) {
  const sdk: FirestoreSdk = options.sdk ?? (await import('firebase/firestore'));
  const db = sdk.getFirestore(options.app);

  const store = {
    async get(uid) {
      const snapshot = await sdk.getDoc(sdk.doc(db, 'users', uid));
      if (!snapshot.exists()) return null;
      const doc: ProfileDoc = {};
      for (const [key, value] of Object.entries(snapshot.data() ?? {}))
        doc[key] = plainValue(value);
      return doc;
    },
    async create(profile) {
      await sdk.setDoc(
        sdk.doc(db, 'users', profile.uid),
        initialProfile(profile, sdk.serverTimestamp()),
      );
    },
    async remove(uid) {
      await sdk.deleteDoc(sdk.doc(db, 'users', uid));
    },
  } satisfies ProfileStorePort;
  return store;
}
