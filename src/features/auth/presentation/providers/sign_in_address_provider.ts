import { settableProvider } from '../../../../core/providers/providers';

/**
 * The address typed on the sign-in page, kept while the user visits the registration or
 * password reset page on top of it; emptied once someone is signed in.
 */
export const signInAddressProvider = settableProvider<string>('signInAddressProvider', '');
