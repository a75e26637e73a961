/*
 * Deletes a route from one table and checks that the table of the next call still has it.
 */
import { describe, expect, it } from 'vitest';
import { exportRoutes } from './app_routes';

describe('exportRoutes', () => {
  it('builds a new table on each call', () => {
    const first: Partial<ReturnType<typeof exportRoutes>> = exportRoutes();
    delete first.login;
    expect(Object.keys(exportRoutes())).toContain('login');
  });
});
