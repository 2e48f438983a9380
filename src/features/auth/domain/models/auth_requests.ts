export interface LoginRequest {
  readonly email: string;
  readonly password: string;
}

export interface RegisterRequest {
  readonly email: string;
  readonly password: string;
  /** The full name. */
  readonly name: string;
  /** The phone number. */
  readonly phone: string;
}
