// An event's chat: its messages as bubbles, oldest first, and the strip to write one. While it is
// open the event's messages follow the stored chat, so everyone's messages appear as they are
// written; a sent message shows at once and is marked when it could not be stored.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Send from '@mui/icons-material/Send';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { CustomTextForm } from '../../widgets/custom_text_form';
import { BlockedMessage, ChatBubble } from '../../ui/chat_bubble';
import { reportAction } from '../../ui/report_dialog';
import { BlocksService } from '../../services/blocks_service';
import { AppColors } from '../../themes/app_theme';
import { useAppContext, useRouteArgument } from '../../routes/navigator_view';
import { useWatch } from '../../services/app_state';
import { AuthService } from '../../services/auth_service';
import { MESSAGE_MAX_LENGTH, MessagesService } from '../../services/messages_service';
import { UsersService } from '../../services/users_service';
import { errorText } from '../../helpers/failure_texts';
import { debugLog } from '../../platform/debug_console';
import { now } from '../../platform/clock';
import { Messages } from '../../models/event';
import type { Event } from '../../models/event';
import { FontSizes, Radii } from '../../themes/styles';

const CHAT_FIELD_SIZE = 20;
/** From this length on the strip shows the length against the limit. */
const COUNT_FROM = MESSAGE_MAX_LENGTH - 200;

/** What the strip says of the message's length near and at the limit; null well below it. */
export function messageLengthText(length: number): string | null {
  if (length >= MESSAGE_MAX_LENGTH) return `Has llegado al máximo de ${MESSAGE_MAX_LENGTH} caracteres por mensaje`;
  if (length >= COUNT_FROM) return `${length}/${MESSAGE_MAX_LENGTH} caracteres`;
  return null;
}

export function ChatScreen(): ReactNode {
  const event = useRouteArgument<Event>();
  const context = useAppContext();
  // Only to read the senders' names; what it loads stays here.
  const users = useMemo(() => new UsersService(), []);
  // The message being written.
  const [typed, setTyped] = useState('');
  const viewerUid = new AuthService().currentUid;
  const service = context.registry.read(MessagesService);
  const chat = useWatch(MessagesService, (messages) => messages.chat(event));
  const blocked = useWatch(BlocksService, (blocks) => blocks.blocked);
  // Only a stored message (one with its key) can be reported.
  const reportOf = ({ key, userId, text }: Messages) =>
    key === undefined
      ? undefined
      : (sender: string | undefined) =>
          void reportAction(context, {
            kind: 'message',
            eventId: event.id,
            messageId: key,
            userId,
            name: `${sender ?? 'Mensaje'}: ${text}`,
          });
  const lengthText = messageLengthText(typed.length);
  // One number per message object for the bubbles' keys: a message keeps its bubble (and the name
  // it read) when others arrive before it or when its stored key becomes known.
  const ids = useMemo(() => ({ next: 0, of: new WeakMap<Messages, number>() }), []);
  const idOf = (message: Messages): number => {
    let id = ids.of.get(message);
    if (id === undefined) ids.of.set(message, (id = ids.next++));
    return id;
  };

  useEffect(() => {
    const subscription = service.subscribeChat(event);
    return () => subscription.close();
  }, [service, event]);

  // The chat opens at its oldest message. A viewer reading its end keeps seeing the end as
  // messages arrive; one reading older messages is left where they are.
  const list = useRef<HTMLUListElement | null>(null);
  const atEnd = useRef<boolean | null>(null);
  const count = chat.messages.length;
  useLayoutEffect(() => {
    const box = list.current;
    if (box === null) return;
    if (atEnd.current === null) atEnd.current = box.scrollHeight - box.clientHeight < 8;
    else if (atEnd.current) box.scrollTop = box.scrollHeight;
  }, [count]);

  const send = (): void => {
    const message = new Messages(viewerUid, now(), typed);
    if (message.text !== '') {
      // The screen stays: the message shows at once in the chat, and replacing the
      // screen would also reopen the chat's stream and close the phone's keyboard.
      service
        .saveMessage(context, message, event)
        .catch((error: unknown) => debugLog(`Error saving message: ${errorText(error)}`));
    }
    setTyped('');
  };

  return (
    <>
      <ScreenAppBar title="Chat" />
      <Box sx={{ height: '0.5vh', flexShrink: 0 }} />
      <Box
        component="ul"
        aria-label="Mensajes"
        ref={list}
        onScroll={(e) => {
          const box = e.currentTarget;
          atEnd.current = box.scrollHeight - box.scrollTop - box.clientHeight < 8;
        }}
        sx={{ flex: 1, overflowY: 'auto', m: 0, p: 0, display: 'flex', flexDirection: 'column' }}
      >
        {chat.messages.map((message) =>
          blocked.has(message.userId) ? (
            <BlockedMessage key={idOf(message)} />
          ) : (
            <ChatBubble
              key={idOf(message)}
              message={message}
              own={message.userId === viewerUid}
              users={users}
              onRetry={chat.failed.has(message) ? () => void service.resendMessage(context, message, event) : undefined}
              onReport={message.userId === viewerUid ? undefined : reportOf(message)}
            />
          ),
        )}
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          m: 1,
          mb: 'calc(8px + env(safe-area-inset-bottom))',
          p: 1,
          bgcolor: AppColors.chat.strip,
          borderRadius: Radii.panel,
        }}
      >
        {/* Smaller than the kit's 26 points, so the whole hint fits a phone's strip. */}
        <Box sx={{ flex: 1, minWidth: 0, '& .MuiInputBase-root': { fontSize: CHAT_FIELD_SIZE } }}>
          <CustomTextForm
            hint="Escribe tu mensaje aquí..."
            keyboard="multiline"
            lines={1}
            value={typed}
            onChanged={setTyped}
            maxLength={MESSAGE_MAX_LENGTH}
          />
          <Box aria-live="polite" sx={{ fontSize: FontSizes.small, textAlign: 'center', color: AppColors.text }}>
            {lengthText}
          </Box>
        </Box>
        {/* Dark blue on the light blue strip: a contrast above 4 to 1. */}
        <IconButton aria-label="Enviar" onClick={send} sx={{ color: AppColors.button }}>
          <Send />
        </IconButton>
      </Box>
    </>
  );
}
