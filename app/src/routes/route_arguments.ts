// What each route is opened with, so a push with the wrong argument, or without the one a screen
// reads, does not compile. Kept apart from the route table so the navigator can name it without
// loading any screen.
import type { Event } from '../models/event';
import type { EventPoint } from '../models/event_point';
import type { User } from '../models/user';

/** The argument of the password reset page: the code of the e-mail's link. */
export interface ResetPasswordLink {
  oobCode: string;
}

/** Route name → the argument its screen takes (`undefined`: none). */
export interface RouteArguments {
  login: undefined;
  register: undefined;
  access: undefined;
  users: undefined;
  profile: undefined;
  profileAdmin: User;
  settings: undefined;
  preferences: undefined;
  main: undefined;
  middle: undefined;
  eventDetails: Event;
  eventDetailsAdmin: Event;
  editEvent: Event;
  eventpointcreation: undefined;
  map: undefined;
  chat: Event;
  searchResulst: undefined;
  editProfile: undefined;
  editProfileAdmin: User;
  editCredentials: undefined;
  eventpointsadmin: undefined;
  events: undefined;
  notifications: undefined;
  creatorProfile: User;
  eventPointDetailsView: EventPoint;
  resetPassword: ResetPasswordLink;
  blockedPeople: undefined;
  reports: undefined;
}

export type RouteName = keyof RouteArguments;

/** The rest of a push after the name: the argument, left out where the screen may have none. */
export type RouteArgument<T> = undefined extends T ? [arg?: T] : [arg: T];

/** The routes whose screens take no argument. */
export type PlainRoute = { [N in RouteName]: RouteArguments[N] extends undefined ? N : never }[RouteName];
