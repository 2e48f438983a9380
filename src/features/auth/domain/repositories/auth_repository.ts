import type { LoginRequest, RegisterRequest } from '../models/auth_requests';
import type { UserSession } from '../models/user_session';

export interface AuthRepository {
  login(request: LoginRequest): Promise<UserSession>;
  /** Signs in with the single-use code an invitation's page hands to the sign-in page. */
  loginWithCode(code: string): Promise<UserSession>;
  register(request: RegisterRequest): Promise<UserSession>;
  forgotPassword(email: string): Promise<void>;
  logout(): Promise<void>;
  getSavedSession(): Promise<UserSession | null>;
}
