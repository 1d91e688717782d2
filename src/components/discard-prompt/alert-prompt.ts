// One question in an Ionic alert, answered by one of its buttons: the shape shared by the discard
// question and the question over streams the host changed. The answer
// is the role of the button chosen, or of whatever else closed the box ("backdrop", "cancel").
import type { AlertButton } from '@ionic/angular';
import type { Alerts } from '../../platform/overlay-makers';

export interface AlertPromptOptions {
  /** The alert's class, by which tests and styles find it. */
  cssClass: string;
  header: string;
  message: string;
  buttons: (AlertButton & { text: string; role: string })[];
  /** Only a button answers: a tap beside the box and Escape do nothing. */
  buttonsOnly?: boolean;
  /** The role a second ask closes the open question with ("cancel" unless told). */
  askedAgainRole?: string;
}

export class AlertPrompt {
  private open: { dismiss(data?: unknown, role?: string): Promise<boolean> } | undefined;

  constructor(
    private readonly alerts: Alerts,
    private readonly options: AlertPromptOptions,
  ) {}

  /**
   * Shows the question and gives the role it was closed with. Asked again while it is up, closes it
   * with `askedAgainRole` instead (the first ask then gives that role) and gives undefined. Throws when
   * no alert could be shown.
   */
  async ask(): Promise<string | undefined> {
    const { buttonsOnly, askedAgainRole = 'cancel', ...options } = this.options;
    if (this.open) {
      await this.open.dismiss(undefined, askedAgainRole);
      return undefined;
    }
    try {
      const alert = await this.alerts.create({
        ...options,
        ...(buttonsOnly ? { backdropDismiss: false, keyboardClose: false } : {}),
      });
      this.open = alert;
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role;
    } finally {
      this.open = undefined;
    }
  }
}
