// A user's round profile picture: the account icon when there is none or it cannot be shown.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import AccountCircle from '@mui/icons-material/AccountCircle';
import { NetworkImage } from './network_image';
import { assetURL } from './image_logo';
import { debugLog } from '../platform/debug_console';
import type { User } from '../models/user';
import { AppColors } from '../themes/app_theme';

/**
 * Serves as both width and height, so the 50% border radius gives a circle rather than an ellipse.
 */
const DIAMETER = 240;
const ICON_SIZE = 150;

function AccountIcon(): ReactNode {
  return (
    <AccountCircle
      titleAccess="Sin imagen de perfil"
      sx={{ fontSize: ICON_SIZE, display: 'block', mx: 'auto', color: AppColors.icon }}
    />
  );
}

/**
 * Takes its size from the box around it and crops to cover it. The empty alt marks it as
 * decoration, so screen readers skip it.
 */
function Placeholder(): ReactNode {
  return (
    <Box
      component="img"
      src={assetURL('placeholder.png')}
      alt=""
      sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

export function UserImage({ user }: { user: Pick<User, 'image'> }): ReactNode {
  // Without an image there is nothing to fetch, so the icon is returned before any NetworkImage is
  // mounted.
  if (user.image === '') return <AccountIcon />;
  return (
    <NetworkImage
      src={user.image}
      fit="cover"
      width={DIAMETER}
      height={DIAMETER}
      alt="Imagen de perfil"
      placeholder={<Placeholder />}
      errorBuilder={(error) => {
        // The reason goes only to the debug log; the viewer gets the same icon as for a user
        // without a picture.
        debugLog(`Error al obtener la imagen: ${String(error)}`);
        return <AccountIcon />;
      }}
      sx={{ mx: 'auto', borderRadius: '50%' }}
    />
  );
}

/** The profile picture of a user, as the profile screens place it. */
export function userImage(user: Pick<User, 'image'>): ReactNode {
  return <UserImage user={user} />;
}
