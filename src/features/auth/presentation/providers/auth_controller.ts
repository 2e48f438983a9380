import { ACTION_LOADING, controllerProvider, IDLE, runAction, type ControllerRef } from '../../../../core/providers/providers';
import { authRepositoryProvider } from '../../data/providers/auth_providers';
import { sessionProvider } from './session_provider';

export class AuthController {
  private readonly ref: ControllerRef;

  constructor(ref: ControllerRef) {
    this.ref = ref;
  }

  login(email: string, password: string): Promise<void> {
    return runAction(this.ref, async () => {
      await this.ref.read(authRepositoryProvider).login({ email, password });
      this.ref.invalidate(sessionProvider);
    });
  }

  /**
   * Signs in with an invitation's code. A failure is given back, not kept as the action's
   * error: the sign-in page shows it where the person then signs in with their password.
   */
  async loginWithCode(code: string): Promise<unknown> {
    this.ref.setState(ACTION_LOADING);
    try {
      await this.ref.read(authRepositoryProvider).loginWithCode(code);
      this.ref.invalidate(sessionProvider);
      return null;
    } catch (error) {
      return error;
    } finally {
      this.ref.setState(IDLE);
    }
  }

  register(name: string, email: string, phone: string, password: string): Promise<void> {
    return runAction(this.ref, async () => {
      await this.ref.read(authRepositoryProvider).register({ name, email, phone, password });
      this.ref.invalidate(sessionProvider);
    });
  }

  forgotPassword(email: string): Promise<void> {
    return runAction(this.ref, async () => {
      await this.ref.read(authRepositoryProvider).forgotPassword(email);
    });
  }

  logout(): Promise<void> {
    return runAction(this.ref, async () => {
      await this.ref.read(authRepositoryProvider).logout();
      this.ref.invalidate(sessionProvider);
    });
  }
}

export const authControllerProvider = controllerProvider('authControllerProvider', (ref) => new AuthController(ref));
