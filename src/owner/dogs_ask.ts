import type { useIonAlert } from '@ionic/react';

export type PresentAlert = ReturnType<typeof useIonAlert>[0];

/**
 * Asks for one line of text in a dialog. Resolves with the text trimmed, or null when the dialog
 * was cancelled or dismissed by tapping outside it. `caps` asks the keyboard for capital letters
 * throughout (invite codes); the typed text itself is never changed.
 */
export function ask(
  present: PresentAlert,
  title: string,
  label: string,
  { caps = false }: { caps?: boolean } = {},
): Promise<string | null> {
  return new Promise((resolve) => {
    let answer: string | null = null;
    void present({
      header: title,
      // The label stands above the field rather than in it as a placeholder: a placeholder is
      // cut to the field's width and goes away with the first letter typed.
      message: label,
      cssClass: 'll-ask',
      inputs: [
        {
          name: 'answer',
          type: 'text',
          attributes: {
            'aria-label': label,
            autocapitalize: caps ? 'characters' : 'words',
            autocomplete: 'off',
            enterkeyhint: 'done',
          },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'OK',
          role: 'confirm',
          handler: (values: { answer?: string }) => {
            answer = (values.answer ?? '').trim();
          },
        },
      ],
      // Ionic's alert neither focuses its field nor answers on the keyboard's submit key. It
      // focuses its own wrapper right after this event, so the field takes the focus a tick later.
      onDidPresent: (event) => {
        const alert = event.target as HTMLIonAlertElement;
        const input = alert.querySelector('input');
        if (!input) return;
        setTimeout(() => input.focus(), 0);
        input.addEventListener('keydown', (key) => {
          if (key.key !== 'Enter') return;
          answer = input.value.trim();
          void alert.dismiss(undefined, 'confirm');
        });
      },
      onDidDismiss: () => resolve(answer),
    });
  });
}
