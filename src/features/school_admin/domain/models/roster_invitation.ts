// The server's answer about one roster record's sign-in account.

export type InvitationStatus = 'invited' | 'linked' | 'no-email' | 'email-in-use' | 'invalid-email';

export interface RosterInvitation {
  readonly studentId: string;
  readonly status: InvitationStatus;
  /** A sentence for the administrator. */
  readonly message: string;
}
