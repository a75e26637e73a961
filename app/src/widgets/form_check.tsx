// A form check for what is not a text field (a place on a map, chosen categories): the form runs it
// on submit like a field's, and its message shows under what it checks. Once shown, the message
// follows `watch`: it goes as soon as the thing is given, and only then.
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useFormKey } from './form_key';
import { AppColors } from '../themes/app_theme';
import { FontSizes } from '../themes/styles';

export function FormCheck({
  check,
  watch,
  label,
  children,
}: {
  /** The message when what it checks is missing; nothing when it is given. */
  check: () => string | undefined;
  /** Changes whenever what it checks may have changed. */
  watch: unknown;
  /** The name of the group the message belongs to. */
  label: string;
  children: ReactNode;
}): ReactNode {
  const formKey = useFormKey();
  const [message, setMessage] = useState<string | undefined>(undefined);
  const current = useRef(check);
  current.current = check;
  const messageId = useId();

  useLayoutEffect(() => {
    if (formKey === null) return;
    return formKey.register({
      validate: () => {
        const next = current.current();
        setMessage(next);
        return next === undefined;
      },
      reset: () => setMessage(undefined),
    });
  }, [formKey]);

  useEffect(() => {
    setMessage((shown) => (shown === undefined ? shown : current.current()));
  }, [watch]);

  return (
    <Box role="group" aria-label={label} aria-describedby={message !== undefined ? messageId : undefined}>
      {children}
      {message !== undefined && (
        <Box
          id={messageId}
          sx={{ color: AppColors.field.error, fontSize: FontSizes.small, textAlign: 'center', px: 1.5, pt: 0.5 }}
        >
          {message}
        </Box>
      )}
    </Box>
  );
}
