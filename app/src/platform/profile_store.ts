/**
 * The profile document users/{uid}. Adapters: Firestore (cloud mode) and the game server's
 * /api/profile (self-hosted). The store, not the client, sets the timestamps; role and ban
 * are the server's to write.
 */
export type ProfileDoc = Record<string, unknown>;

/** The fields a client sends when it creates its profile; the store adds the rest. */
export interface NewProfile {
  uid: string;
  displayName: string;
  email: string;
  provider: string;
}

export interface ProfileStorePort {
  /** The document's fields, or null when it does not exist. Rejects when it cannot be read. */
  get(uid: string): Promise<ProfileDoc | null>;
  /** Creates the document once, with the initial values of every other field. */
  create(profile: NewProfile): Promise<void>;
  /** Deletes the document of an account being deleted; nothing when there is none. */
  remove(uid: string): Promise<void>;
}
