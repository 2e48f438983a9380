import { appConfig } from '../config/app_config';
import { valueProvider } from '../providers/providers';
import { functionsProvider } from '../services/app_services';
import { DefaultAssetResolver, type AssetResolver } from './asset_resolver';

export const assetResolverProvider = valueProvider<AssetResolver>(
  'assetResolverProvider',
  (ref) => new DefaultAssetResolver(ref.watch(functionsProvider), appConfig.cloudflareStreamBaseUrl),
);
