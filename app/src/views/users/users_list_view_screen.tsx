// The administrators' list of every stored profile, loaded again at each opening.
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { debugLog } from '../../platform/debug_console';
import { useNavigator } from '../../routes/navigator_view';
import { useRegistry, useWatch } from '../../services/app_state';
import { errorText } from '../../helpers/failure_texts';
import { UsersService } from '../../services/users_service';
import { AdminListScreen } from '../../widgets/users_container';

export function UsersListViewScreen(): ReactNode {
  const registry = useRegistry();
  const navigator = useNavigator();
  const users = useWatch(UsersService, (service) => service.users);
  // Runs when the screen mounts, so the second list opened after a deletion loads again. The
  // result arrives through the watched service.users, not through this promise; the catch keeps a
  // failed load from becoming an unhandled rejection and leaves the list as it was.
  useEffect(() => {
    registry
      .read(UsersService)
      .getUsers()
      .catch((error: unknown) => debugLog(errorText(error)));
  }, [registry]);
  return (
    <AdminListScreen
      title="USUARIOS"
      label="Usuarios"
      items={users}
      itemKey={(user) => user.id}
      entry={(user) => ({
        title: `${user.name} ${user.surname}`,
        subtitle: [user.username, user.email],
        damaged: user.damage !== undefined,
        // Hands over the whole user, which the details screen reads as its route argument.
        onTap: () => void navigator.push('profileAdmin', user),
      })}
    />
  );
}
