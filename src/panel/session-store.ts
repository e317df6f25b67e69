/** The stored panel session: one opaque text sent back as the `authorization` header. */
export interface SessionStore {
  read(): Promise<string | undefined>;
  write(authData: string): Promise<void>;
  clear(): Promise<void>;
}
