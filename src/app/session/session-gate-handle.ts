/** What the session gate hands the home screen: its sign-out action and its live `busy` flag. */
export interface SessionGateHandle {
  signOut(): Promise<void>;
  readonly busy: boolean;
}
