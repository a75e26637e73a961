// One chat message: the viewer's own in blue from the right, the others' in grey from the left.
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import MoreVert from '@mui/icons-material/MoreVert';
import type { Messages } from '../models/event';
import { shortDateTimeText } from '../models/local_date_time';
import { useLoad } from '../helpers/use_load';
import type { UsersService } from '../services/users_service';
import { AppColors } from '../themes/app_theme';
import { FontSizes } from '../themes/styles';

/** How long a bubble waits for its sender's name; after that the indicator stays. */
export const NAME_LIMIT_MS = 1000;

const RADIUS = 15;

/** The answer of `promise`, or a failure once `ms` have passed without one. */
function withinLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('No answer in time')), ms);
    void promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/** The sender's user name, or nothing when it does not arrive within the limit or cannot be read. */
function useUserName(users: UsersService, uid: string): string | undefined {
  return useLoad(() => withinLimit(users.getUserWithUid(uid), NAME_LIMIT_MS), [users, uid]).value?.username;
}

export function ChatBubble({
  message,
  own,
  users,
  onRetry,
  onReport,
}: {
  message: Messages;
  own: boolean;
  /** Where the sender's profile is read from. */
  users: UsersService;
  /** Given for the viewer's message that could not be stored: it is marked, with a way to send it again. */
  onRetry?: () => void;
  /** Given for others' stored messages: their menu (its button, or a long press) offers "Denunciar". */
  onReport?: (sender: string | undefined) => void;
}): ReactNode {
  const name = useUserName(users, message.userId);
  const bubble = useRef<HTMLLIElement | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <Box
      component="li"
      ref={bubble}
      data-own={own}
      // A long press on a phone (a right click elsewhere) opens the message's menu.
      onContextMenu={(e) => {
        if (onReport === undefined) return;
        e.preventDefault();
        setMenuOpen(true);
      }}
      sx={{
        listStyle: 'none',
        ml: own ? '50px' : '8px',
        mr: own ? '8px' : '50px',
        my: 0.75,
        px: 1.5,
        py: 1,
        color: AppColors.white,
        bgcolor: own ? AppColors.chat.ownBubble : AppColors.chat.otherBubble,
        borderRadius: own ? `${RADIUS}px ${RADIUS}px 0 ${RADIUS}px` : `${RADIUS}px ${RADIUS}px ${RADIUS}px 0`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, fontSize: 13 }}>
        {name === undefined ? (
          <CircularProgress size={14} sx={{ color: AppColors.white }} aria-label="Cargando nombre" />
        ) : (
          <Box component="span" sx={{ fontWeight: 700 }}>
            {name}
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box component="time" sx={{ opacity: 0.85 }}>
            {shortDateTimeText(message.date)}
          </Box>
          {onReport !== undefined && (
            <IconButton
              size="small"
              aria-label="Opciones del mensaje"
              onClick={() => setMenuOpen(true)}
              sx={{ color: AppColors.white, p: 0.25, ml: 0.5 }}
            >
              <MoreVert fontSize="small" />
            </IconButton>
          )}
        </Box>
      </Box>
      {onReport !== undefined && (
        <Menu anchorEl={bubble.current} open={menuOpen} onClose={() => setMenuOpen(false)}>
          <MenuItem
            onClick={() => {
              setMenuOpen(false);
              onReport(name);
            }}
          >
            Denunciar
          </MenuItem>
        </Menu>
      )}
      <Box sx={{ fontSize: FontSizes.large, mt: 0.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {message.text}
      </Box>
      {onRetry !== undefined && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            gap: 1,
            mt: 0.5,
            fontSize: FontSizes.small,
          }}
        >
          <Box component="span" sx={{ fontWeight: 700 }}>
            No enviado
          </Box>
          <Button
            size="small"
            variant="contained"
            onClick={onRetry}
            sx={{
              textTransform: 'none',
              bgcolor: AppColors.white,
              color: AppColors.chat.retryText,
              '&:hover': { bgcolor: AppColors.chat.retryHover },
            }}
          >
            Reintentar
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** In place of a message of someone the viewer blocked. */
export function BlockedMessage(): ReactNode {
  return (
    <Box
      component="li"
      sx={{ listStyle: 'none', mx: 1, my: 0.75, textAlign: 'center', fontStyle: 'italic', color: 'grey.700' }}
    >
      Mensaje de una persona bloqueada
    </Box>
  );
}
