import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { CircleCheck, Info, Save, Trash2 } from 'lucide-preact';
import { VethrakTextStyles } from '../config/appTheme';
import styles from './ApiKeyDialog.module.css';

export interface ModalDialogProps {
  /** Id of the element that titles the dialog. */
  labelledBy: string;
  /** Escape, the system's back action and a tap outside all end here. */
  onDismiss: () => void;
  children: ComponentChildren;
}

/**
 * A modal `<dialog>` that is open for as long as it is mounted. The parent's state decides
 * whether it is shown, so a cancel never closes it behind the parent's back.
 */
export function ModalDialog({ labelledBy, onDismiss, children }: ModalDialogProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const surfaceRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    // Browsers without a top layer (and test DOMs) still get a visible, labelled dialog.
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    // Focus the dialog itself rather than its first field, so no keyboard pops up unasked.
    surfaceRef.current?.focus();
  }, []);

  return (
    <dialog
      ref={dialogRef}
      class={styles.dialog}
      aria-labelledby={labelledBy}
      aria-modal="true"
      onCancel={(event) => {
        event.preventDefault();
        onDismiss();
      }}
      onClose={() => onDismiss()}
      onClick={(event) => {
        // The surface fills the dialog box, so a click on the dialog itself is on the backdrop.
        if (event.target === event.currentTarget) onDismiss();
      }}
    >
      <div ref={surfaceRef} class={styles.surface} tabIndex={-1}>
        {children}
      </div>
    </dialog>
  );
}

export interface ApiKeyDialogProps {
  keyInput: string;
  hasOwnKey: boolean;
  /** Why the last save or clear did not happen; shown until the next one works. */
  keyError: string | undefined;
  onKeyInput: (text: string) => void;
  onSave: () => void;
  onClear: () => void;
  onClose: () => void;
}

const titleStyle = VethrakTextStyles.heading(18);
const labelStyle = VethrakTextStyles.label({ fontSize: 13 });

export const apiKeyPageUrl = 'https://aistudio.google.com/apikey';

/** The own Gemini key: enter, replace or clear it, see which access is used, learn how to get one. */
export function ApiKeyDialog(props: ApiKeyDialogProps) {
  const { keyInput, hasOwnKey, keyError, onKeyInput, onSave, onClear, onClose } = props;
  return (
    <ModalDialog labelledBy="api-key-dialog-title" onDismiss={onClose}>
      <h2 id="api-key-dialog-title" class={styles.title} style={titleStyle}>
        Налаштування
      </h2>
      <div class={styles.content}>
        <label for="api-key-field" style={labelStyle}>
          Gemini API ключ:
        </label>
        <input
          id="api-key-field"
          class={`vethrak-field ${styles.keyField}`}
          type="password"
          autocomplete="off"
          autocapitalize="off"
          autocorrect="off"
          spellcheck={false}
          // Gemini API keys begin with this prefix.
          placeholder="AIza..."
          value={keyInput}
          onInput={(event) => onKeyInput(event.currentTarget.value)}
        />
        <div class={styles.buttons}>
          <button type="button" class={styles.save} onClick={onSave}>
            <Save size={18} aria-hidden="true" />
            Зберегти
          </button>
          <button type="button" class={styles.clear} onClick={onClear}>
            <Trash2 size={18} aria-hidden="true" />
            Очистити
          </button>
        </div>
        {keyError !== undefined && (
          <p class={styles.keyError} role="alert">
            {keyError}
          </p>
        )}
        <p class={hasOwnKey ? styles.statusOwn : styles.statusServer} aria-live="polite">
          {hasOwnKey ? (
            <CircleCheck size={16} aria-hidden="true" />
          ) : (
            <Info size={16} aria-hidden="true" />
          )}
          <span>
            {hasOwnKey
              ? 'Використовується ваш ключ'
              : 'Використовується доступ сервера (ключ не потрібен)'}
          </span>
        </p>
        <section class={styles.help} aria-labelledby="api-key-help-title">
          <h3 id="api-key-help-title" class={styles.helpTitle} style={labelStyle}>
            Як отримати безкоштовний ключ:
          </h3>
          <ol class={styles.helpLines}>
            <li>
              1. Перейдіть на{' '}
              <a href={apiKeyPageUrl} target="_blank" rel="noopener noreferrer">
                {apiKeyPageUrl}
              </a>
            </li>
            <li>2. Увійдіть через Google акаунт</li>
            <li>3. Натисніть "Get API Key" -&gt; "Create API Key"</li>
            <li>4. Скопіюйте ключ та вставте тут</li>
          </ol>
        </section>
      </div>
      <div class={styles.actions}>
        <button type="button" class={styles.textButton} onClick={onClose}>
          Закрити
        </button>
      </div>
    </ModalDialog>
  );
}
