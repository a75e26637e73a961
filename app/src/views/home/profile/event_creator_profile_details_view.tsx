// The public profile of an event's creator: picture and four read-only values, nothing to change.
import { Fragment } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { ScreenAppBar } from '../../../widgets/screen_app_bar';
import { CustomTextForm } from '../../../widgets/custom_text_form';
import { userImage } from '../../../widgets/user_image';
import { useRouteArgument } from '../../../routes/navigator_view';
import type { User } from '../../../models/user';
import { FontSizes } from '../../../themes/styles';

export function EventCreatorProfileDetailsView(): ReactNode {
  const user = useRouteArgument<User>();
  const values: Array<[string, string]> = [
    ['Nombre del usuario', user.username],
    ['Nombre', user.name],
    ['Apellidos', user.surname],
    ['Ciudad', user.city],
  ];
  return (
    <>
      <ScreenAppBar title="PERFIL" />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>{userImage(user)}</Box>
        {values.map(([label, value], i) => (
          <Fragment key={label}>
            {i > 0 && <Divider sx={{ my: 1.5, borderColor: 'grey.400' }} />}
            <Box
              component="label"
              sx={{ display: 'block', textAlign: 'center', fontWeight: 700, fontSize: FontSizes.heading, mb: 1 }}
            >
              {label}
            </Box>
            <CustomTextForm hint={value} enabled={false} />
          </Fragment>
        ))}
      </Box>
    </>
  );
}
