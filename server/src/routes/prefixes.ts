/*
 * Keeps the URL prefix of each listed route plugin in one table, looked up by the plugin function
 * itself. Plugins may share a prefix, as the two under `/auth` do, so their own paths must differ.
 */
import { apiPrefix } from '@wcs/engine';
import type { FastifyPluginAsync } from 'fastify';
import { accountDataRoutes } from './account_data';
import { accountRoutes } from './accounts';
import { passwordRoutes } from './password_routes';
import { profileRoutes } from './profile';
import { ssvRoutes } from './ssv';

/** Where each route plugin is mounted; the game routes are mounted under `apiPrefix` too. */
export const routePrefixes = new Map<FastifyPluginAsync, string>([
  [accountRoutes, '/auth'],
  [passwordRoutes, '/auth'],
  [profileRoutes, apiPrefix],
  [accountDataRoutes, apiPrefix],
  [ssvRoutes, '/ssv'],
]);

export function prefixOf(plugin: FastifyPluginAsync): string {
  const prefix = routePrefixes.get(plugin);
  // Fails loudly rather than letting a plugin be mounted at the root.
  if (prefix === undefined) throw new Error('a route plugin without a prefix');
  return prefix;
}
