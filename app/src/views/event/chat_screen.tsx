// An event's chat: its in-memory messages as bubbles, oldest first, and the strip to write one.
// Sending appends to the same event and reopens the screen on it.
import { useMemo } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Send from '@mui/icons-material/Send';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { CustomTextForm } from '../../widgets/custom_text_form';
import { TextEditingController } from '../../widgets/text_controller';
import { ChatBubble } from '../../ui/chat_bubble';
import { AppColors } from '../../themes/app_theme';
import { useAppContext, useRouteArgument } from '../../routes/navigator_view';
import { AuthService } from '../../services/auth_service';
import { MessagesService } from '../../services/messages_service';
import { UsersService } from '../../services/users_service';
import { errorText } from '../../services/service_error';
import { debugLog } from '../../platform/debug_console';
import { now } from '../../platform/clock';
import { Messages } from '../../models/event';
import type { Event } from '../../models/event';

const CHAT_FIELD_SIZE = 20;
export function ChatScreen(): ReactNode {
  const event = useRouteArgument<Event>();
  const context = useAppContext();
  // Only to read the senders' names; what it loads stays here.
  const users = useMemo(() => new UsersService(), []);
  const controller = useMemo(() => new TextEditingController(), []);
  const viewerUid = new AuthService().currentUid;

  // In place: the event's own list keeps this order.
  const messages = event.messages;
  messages.sort((a, b) => a.date.getTime() - b.date.getTime());

  const send = (): void => {
    const message = new Messages(viewerUid, now(), controller.text);
    if (message.text !== '') {
      context.registry
        .read(MessagesService)
        .saveMessage(context, message, event)
        .catch((error: unknown) => debugLog(`Error saving message: ${errorText(error)}`));
      void context.navigator.replace('chat', event);
    }
    controller.clear();
  };

  return (
    <>
      <ScreenAppBar title="Chat" />
      <Box sx={{ height: '0.5vh', flexShrink: 0 }} />
      <Box
        component="ul"
        aria-label="Mensajes"
        sx={{ flex: 1, overflowY: 'auto', m: 0, p: 0, display: 'flex', flexDirection: 'column' }}
      >
        {messages.map((message, i) => (
          <ChatBubble key={i} message={message} own={message.userId === viewerUid} users={users} />
        ))}
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          m: 1,
          mb: 'calc(8px + env(safe-area-inset-bottom))',
          p: 1,
          bgcolor: '#90CAF9',
          borderRadius: '20px',
        }}
      >
        {/* Smaller than the kit's 26 points, so the whole hint fits a phone's strip. */}
        <Box sx={{ flex: 1, minWidth: 0, '& .MuiInputBase-root': { fontSize: CHAT_FIELD_SIZE } }}>
          <CustomTextForm hint="Escribe tu mensaje aquí..." keyboard="multiline" lines={1} controller={controller} />
        </Box>
        {/* Dark blue on the light blue strip: a contrast above 4 to 1. */}
        <IconButton aria-label="Enviar" onClick={send} sx={{ color: AppColors.button }}>
          <Send />
        </IconButton>
      </Box>
    </>
  );
}
