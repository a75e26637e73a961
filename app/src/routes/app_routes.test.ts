import { describe, expect, it } from 'vitest';
import { exportRoutes } from './app_routes';

const ROUTE_NAMES = [
  'login',
  'register',
  'access',
  'users',
  'profile',
  'profileAdmin',
  'settings',
  'preferences',
  'main',
  'middle',
  'eventDetails',
  'eventDetailsAdmin',
  'editEvent',
  'eventpointcreation',
  'map',
  'chat',
  'searchResulst',
  'editProfile',
  'editProfileAdmin',
  'editCredentials',
  'eventpointsadmin',
  'events',
  'notifications',
  'creatorProfile',
  'eventPointDetailsView',
  // The page of a password reset e-mail's link.
  'resetPassword',
  // The people one blocked, and the administrators' queue of reports.
  'blockedPeople',
  'reports',
];

describe('exportRoutes', () => {
  it("holds exactly the app's route names, no more", () => {
    expect(Object.keys(exportRoutes()).sort()).toEqual([...ROUTE_NAMES].sort());
  });

  it('builds a new table on each call', () => {
    const first: Partial<ReturnType<typeof exportRoutes>> = exportRoutes();
    delete first.login;
    expect(Object.keys(exportRoutes())).toContain('login');
  });
});
