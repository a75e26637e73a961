// The administrators' list of every stored profile, loaded again at each opening.
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { User } from '../../models/user';
import { debugLog } from '../../platform/debug_console';
import { useNavigator } from '../../routes/navigator_view';
import { useRegistry, useWatch } from '../../services/app_state';
import { errorText } from '../../helpers/failure_texts';
import { UsersService } from '../../services/users_service';
import { AdminListBox, AdminListEntry, UsersContainer } from '../../widgets/users_container';
import { ScreenAppBar } from '../../widgets/screen_app_bar';

// Named inside so the hook rules know it is a component.
export const _UsersColumn = function UsersColumn({ users }: { users: readonly User[] }): ReactNode {
  const navigator = useNavigator();
  return (
    <AdminListBox
      label="Usuarios"
      items={users}
      itemKey={(user) => user.id}
      renderItem={(user, i) => (
        <AdminListEntry
          divided={i > 0}
          title={`${user.name} ${user.surname}`}
          subtitle={[user.username, user.email]}
          onTap={() => void navigator.push('profileAdmin', user)}
        />
      )}
    />
  );
};

export function UsersListViewScreen(): ReactNode {
  const registry = useRegistry();
  const users = useWatch(UsersService);
  useEffect(() => {
    registry
      .read(UsersService)
      .getUsers()
      .catch((error: unknown) => debugLog(errorText(error)));
  }, [registry]);
  return (
    <>
      <ScreenAppBar title="USUARIOS" />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ height: 20 }} />
        <UsersContainer>
          <_UsersColumn users={users.users} />
        </UsersContainer>
      </Box>
    </>
  );
}
