import { valueProvider } from '../../../../core/providers/providers';
import { databaseProvider, identityProvider } from '../../../../core/services/app_services';
import type { AuthRepository } from '../../domain/repositories/auth_repository';
import { FirebaseAuthRepository } from '../repositories/firebase_auth_repository';

export const authRepositoryProvider = valueProvider<AuthRepository>(
  'authRepositoryProvider',
  (ref) => new FirebaseAuthRepository(ref.watch(identityProvider), ref.watch(databaseProvider)),
);
