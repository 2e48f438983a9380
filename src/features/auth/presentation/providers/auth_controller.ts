import { controllerProvider, runAction, type ControllerRef } from '../../../../core/providers/providers';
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
