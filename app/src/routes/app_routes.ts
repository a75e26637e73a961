// The named routes of the app. Screens past the first ones load when first opened.
import type { ComponentType } from 'react';
import type { RouteName } from './route_arguments';
import { lazyScreen } from './lazy_screen';
import { MiddleScreen } from '../screens/middle_screen';
import { AccessScreen } from '../screens/access_screen';
import { LoginView } from '../views/access/login_view';
import { ShellScreen } from './shell_screen';

/**
 * The import sits inside a function, so evaluating this module fetches nothing: it runs when the
 * screen is first drawn or its `preload` is called. The function must resolve to the component
 * itself, hence the pick of the named export; `lazyScreen` adds the `default` wrapper that
 * `React.lazy` expects.
 */
const RegisterScreen = lazyScreen(async () => (await import('../screens/register_screen')).RegisterScreen);
const UsersListViewScreen = lazyScreen(
  async () => (await import('../views/users/users_list_view_screen')).UsersListViewScreen,
);
const ProfileDetailsView = lazyScreen(
  async () => (await import('../views/home/profile/profile_details_view')).ProfileDetailsView,
);
/**
 * These constants stay at module level because React tells components apart by identity: made
 * inside `exportRoutes`, a screen taken from a newer table would be remounted and lose its state.
 */
const ProfileDetailsAdmin = lazyScreen(
  async () => (await import('../views/users/profile_details_admin')).ProfileDetailsAdmin,
);
const SettingsView = lazyScreen(async () => (await import('../views/settings/settings_view')).SettingsView);
const PreferencesView = lazyScreen(
  async () => (await import('../views/home/preferences/preferences_view')).PreferencesView,
);
const EventDetailsView = lazyScreen(async () => (await import('../views/event/event_details_view')).EventDetailsView);
const EventDetailsAdmin = lazyScreen(
  async () => (await import('../views/event/event_details_admin')).EventDetailsAdmin,
);
/**
 * `lazyScreen` shares one promise between callers, so a preload followed by an opening runs this
 * function once. A rejected load clears that promise and the next try runs the function again, so
 * it must bear being called more than once.
 */
const EventPointCreationScreen = lazyScreen(
  async () => (await import('../screens/event_point_creation_screen')).EventPointCreationScreen,
);
const EventMapView = lazyScreen(async () => (await import('../views/event/event_map_view')).EventMapView);
const ChatScreen = lazyScreen(async () => (await import('../views/event/chat_screen')).ChatScreen);
const EventSearchView = lazyScreen(
  async () => (await import('../views/home/events/event_search_view')).EventSearchView,
);
const ProfileEditForm = lazyScreen(
  async () => (await import('../views/home/profile/profile_edit_form')).ProfileEditForm,
);
const ProfileEditAdmin = lazyScreen(async () => (await import('../views/users/profile_edit_admin')).ProfileEditAdmin);
const ProfileCredentialsForm = lazyScreen(
  async () => (await import('../views/home/profile/profile_credentials_form')).ProfileCredentialsForm,
);
const EventPointsAdminView = lazyScreen(
  async () => (await import('../views/settings/event_points_admin_view')).EventPointsAdminView,
);
const EventListViewAdmin = lazyScreen(
  async () => (await import('../views/event/event_list_view_admin')).EventListViewAdmin,
);
const NotificationView = lazyScreen(
  async () => (await import('../views/home/notifications/notification_view')).NotificationView,
);
/**
 * The path is a literal so that TypeScript can check the picked export and the bundler can split
 * the module off.
 */
const EventCreatorProfileDetailsView = lazyScreen(
  async () => (await import('../views/home/profile/event_creator_profile_details_view')).EventCreatorProfileDetailsView,
);
const ResetPasswordView = lazyScreen(
  async () => (await import('../views/access/reset_password_view')).ResetPasswordView,
);
const EventEditView = lazyScreen(async () => (await import('../views/event/event_edit_view')).EventEditView);
const EventPointDetailsView = lazyScreen(
  async () => (await import('../views/settings/event_point_details_view')).EventPointDetailsView,
);
const BlockedPeopleView = lazyScreen(
  async () => (await import('../views/home/profile/blocked_people_view')).BlockedPeopleView,
);
/**
 * A static import of the same module at the top of this file would load its code at startup and
 * undo the deferral.
 */
const ReportsAdminView = lazyScreen(
  async () => (await import('../views/settings/reports_admin_view')).ReportsAdminView,
);

/** A new map on each call; the screens themselves are made once. Every named route has a screen. */
export function exportRoutes(): Record<RouteName, ComponentType> {
  // The `Record` type makes a missing or unknown route name a compile error, so a new `RouteName`
  // needs its entry here. Keys need not resemble the component: `events` gives
  // `EventListViewAdmin`. The history code compares the `middle` key as text to keep a pending
  // link's address, so renaming it means changing that comparison too. Values are typed as plain
  // `ComponentType`, which hides `preload` from users of the table.
  return {
    login: LoginView,
    register: RegisterScreen,
    access: AccessScreen,
    users: UsersListViewScreen,
    profile: ProfileDetailsView,
    profileAdmin: ProfileDetailsAdmin,
    settings: SettingsView,
    preferences: PreferencesView,
    main: ShellScreen,
    middle: MiddleScreen,
    eventDetails: EventDetailsView,
    eventDetailsAdmin: EventDetailsAdmin,
    editEvent: EventEditView,
    eventpointcreation: EventPointCreationScreen,
    map: EventMapView,
    chat: ChatScreen,
    searchResulst: EventSearchView,
    editProfile: ProfileEditForm,
    editProfileAdmin: ProfileEditAdmin,
    editCredentials: ProfileCredentialsForm,
    eventpointsadmin: EventPointsAdminView,
    events: EventListViewAdmin,
    notifications: NotificationView,
    creatorProfile: EventCreatorProfileDetailsView,
    eventPointDetailsView: EventPointDetailsView,
    resetPassword: ResetPasswordView,
    blockedPeople: BlockedPeopleView,
    reports: ReportsAdminView,
  };
}
