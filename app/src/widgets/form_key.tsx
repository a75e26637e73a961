// A form's handle: its fields register here, and `validate` checks them all at once and shows
// each field's message under it. Forms are checked only when this is called (on submit).
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';

export interface FormFieldHandle {
  /** Runs the field's check on its current text, shows the result, and tells whether it passed. */
  validate(): boolean;
  /** Clears a shown message. */
  reset(): void;
}

export class FormKey {
  private readonly _fields = new Set<FormFieldHandle>();

  register(field: FormFieldHandle): () => void {
    this._fields.add(field);
    return () => this._fields.delete(field);
  }

  /** Checks every field (not stopping at the first failure, so all messages show). */
  validate(): boolean {
    let valid = true;
    for (const field of this._fields) if (!field.validate()) valid = false;
    return valid;
  }

  reset(): void {
    for (const field of this._fields) field.reset();
  }
}

const FormContext = createContext<FormKey | null>(null);

/** `onSubmit`: what Enter in a one-line field does (the form's own button), as people expect of a form. */
export function Form({
  formKey,
  onSubmit,
  children,
}: {
  /** Where its fields register, for a form that checks them through it. */
  formKey?: FormKey;
  onSubmit?: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <FormContext.Provider value={formKey ?? null}>
      <form
        noValidate
        onSubmit={(e) => e.preventDefault()}
        onKeyDown={(e) => {
          if (onSubmit === undefined || e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          if (!(e.target instanceof HTMLInputElement)) return;
          e.preventDefault();
          onSubmit();
        }}
        style={{ width: '100%' }}
      >
        {children}
      </form>
    </FormContext.Provider>
  );
}

export function useFormKey(): FormKey | null {
  return useContext(FormContext);
}
