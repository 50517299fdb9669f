/** The document channel: the document picker, opening a link outside the app and the system share sheet. */
import { PickedDocument } from '../models/device_records';
import { isMap, type JsonMap } from '../../shared/json_value';
import { CHANNELS } from '../../shared/channels';
import { hostChannel } from '../platform/method_channel';

export const DOCUMENT_CHANNEL = CHANNELS.document;

export class DocumentBridge {
  private get channel() {
    return hostChannel('document');
  }

  /** The picked document, or undefined when the user cancelled (no map, or no path). */
  async pickDocument(): Promise<PickedDocument | undefined> {
    const answer = await this.channel.pick();
    if (!isMap(answer)) return undefined;
    const document = PickedDocument.fromMap(answer);
    return document.path === '' ? undefined : document;
  }

  /** Opens the link in a viewer or browser; a blank link sends nothing. */
  async openUrl(url: string): Promise<void> {
    const link = url.trim();
    if (link === '') return;
    const args: JsonMap = new Map([['url', link]]);
    await this.channel.openUrl(args);
  }

  /** Hands plain text to the system share sheet; `subject` is for apps that take one (mail). */
  async shareText(shared: { subject: string; text: string }): Promise<void> {
    const args: JsonMap = new Map([
      ['subject', shared.subject],
      ['text', shared.text],
    ]);
    await this.channel.shareText(args);
  }
}
