// The named routes of the app. Screens past the first ones load when first opened.
import { lazy } from 'react';
import type { ComponentType } from 'react';
import type { RouteName } from './route_arguments';
import { MiddleScreen } from '../screens/middle_screen';
import { AccessScreen } from '../screens/access_screen';
import { LoginView } from '../views/access/login_view';

const RegisterScreen = lazy(() => import('../screens/register_screen').then((m) => ({ default: m.RegisterScreen })));
const UsersListViewScreen = lazy(() =>
  import('../views/users/users_list_view_screen').then((m) => ({ default: m.UsersListViewScreen })),
);
const ProfileDetailsView = lazy(() =>
  import('../views/home/profile/profile_details_view').then((m) => ({ default: m.ProfileDetailsView })),
);
const ProfileDetailsAdmin = lazy(() =>
  import('../views/users/profile_details_admin').then((m) => ({ default: m.ProfileDetailsAdmin })),
);
const SettingsView = lazy(() => import('../views/settings/settings_view').then((m) => ({ default: m.SettingsView })));
const PreferencesView = lazy(() =>
  import('../views/home/preferences/preferences_view').then((m) => ({ default: m.PreferencesView })),
);
const MainScreen = lazy(() => import('../screens/main_screen').then((m) => ({ default: m.MainScreen })));
const EventDetailsView = lazy(() =>
  import('../views/event/event_details_view').then((m) => ({ default: m.EventDetailsView })),
);
const EventDetailsAdmin = lazy(() =>
  import('../views/event/event_details_admin').then((m) => ({ default: m.EventDetailsAdmin })),
);
const EventPointCreationScreen = lazy(() =>
  import('../screens/event_point_creation_screen').then((m) => ({ default: m.EventPointCreationScreen })),
);
const EventMapView = lazy(() => import('../views/event/event_map_view').then((m) => ({ default: m.EventMapView })));
const ChatScreen = lazy(() => import('../views/event/chat_screen').then((m) => ({ default: m.ChatScreen })));
const EventSearchView = lazy(() =>
  import('../views/home/events/event_search_view').then((m) => ({ default: m.EventSearchView })),
);
const ProfileEditForm = lazy(() =>
  import('../views/home/profile/profile_edit_form').then((m) => ({ default: m.ProfileEditForm })),
);
const ProfileEditAdmin = lazy(() =>
  import('../views/users/profile_edit_admin').then((m) => ({ default: m.ProfileEditAdmin })),
);
const ProfileCredentialsForm = lazy(() =>
  import('../views/home/profile/profile_credentials_form').then((m) => ({ default: m.ProfileCredentialsForm })),
);
const EventPointsAdminView = lazy(() =>
  import('../views/settings/event_points_admin_view').then((m) => ({ default: m.EventPointsAdminView })),
);
const EventListViewAdmin = lazy(() =>
  import('../views/event/event_list_view_admin').then((m) => ({ default: m.EventListViewAdmin })),
);
const NotificationView = lazy(() =>
  import('../views/home/notifications/notification_view').then((m) => ({ default: m.NotificationView })),
);
const EventCreatorProfileDetailsView = lazy(() =>
  import('../views/home/profile/event_creator_profile_details_view').then((m) => ({
    default: m.EventCreatorProfileDetailsView,
  })),
);
const ResetPasswordView = lazy(() =>
  import('../views/access/reset_password_view').then((m) => ({ default: m.ResetPasswordView })),
);
const EventEditView = lazy(() => import('../views/event/event_edit_view').then((m) => ({ default: m.EventEditView })));
const EventPointDetailsView = lazy(() =>
  import('../views/settings/event_point_details_view').then((m) => ({ default: m.EventPointDetailsView })),
);
const BlockedPeopleView = lazy(() =>
  import('../views/home/profile/blocked_people_view').then((m) => ({ default: m.BlockedPeopleView })),
);
const ReportsAdminView = lazy(() =>
  import('../views/settings/reports_admin_view').then((m) => ({ default: m.ReportsAdminView })),
);

/** A new map on each call; the screens themselves are made once. Every named route has a screen. */
export function exportRoutes(): Record<RouteName, ComponentType> {
  return {
    login: LoginView,
    register: RegisterScreen,
    access: AccessScreen,
    users: UsersListViewScreen,
    profile: ProfileDetailsView,
    profileAdmin: ProfileDetailsAdmin,
    settings: SettingsView,
    preferences: PreferencesView,
    main: MainScreen,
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
