/*
 * Checks DocumentBridge in both directions: how the picker's answer becomes a document or
 * undefined, and the exact argument text sent for links and shared text. Each case installs a
 * fresh recording host, so the recorded calls belong to that case alone.
 */
import { installRecordingChannelHost } from '../testing/recording_channel_host';
import { DOCUMENT_CHANNEL, DocumentBridge } from './document_bridge';

describe('DocumentBridge', () => {
  // Without a path there is no document, but a missing name or size only falls back to
  // "attachment" and 0. The size must be written as an integer: 2048.0 reads as 0.
  it.each<[string, [string, string, number] | undefined]>([
    ['null', undefined],
    ['[]', undefined],
    ['"/tmp/a.pdf"', undefined],
    ['{"path":"","name":"a.pdf","size":10}', undefined],
    ['{"name":"a.pdf","size":10}', undefined],
    ['{"path":"/tmp/a.pdf"}', ['/tmp/a.pdf', 'attachment', 0]],
    ['{"path":"/tmp/a.pdf","name":"a.pdf","size":2048}', ['/tmp/a.pdf', 'a.pdf', 2048]],
    ['{"path":"/tmp/a.pdf","name":"a.pdf","size":2048.0}', ['/tmp/a.pdf', 'a.pdf', 0]],
  ])('pickDocument reads the answer %s', async (answer, expected) => {
    const host = installRecordingChannelHost();
    host.answer(DOCUMENT_CHANNEL, 'pick', answer);
    const doc = await new DocumentBridge().pickDocument();
    // The && leaves undefined as it is, so the cancelled cases compare directly with an expected
    // undefined.
    expect(doc && [doc.path, doc.name, doc.size]).toEqual(expected);
    expect(host.calls).toEqual([{ channel: 'corvane_attendance/document', method: 'pick', argsJson: null }]);
  });

  // Only outer white space is trimmed; the blank inside "a b.pdf" stays. A link that is blank
  // after trimming makes no call, hence the empty lists.
  it.each<[string, string[]]>([
    ['https://files.example/a.pdf', ['{"url":"https://files.example/a.pdf"}']],
    ['  https://files.example/a b.pdf \n', ['{"url":"https://files.example/a b.pdf"}']],
    ['', []],
    [' \t\n ', []],
  ])('openUrl(%p) sends %p', async (url, sent) => {
    const host = installRecordingChannelHost();
    await new DocumentBridge().openUrl(url);
    expect(host.calls).toEqual(
      sent.map((argsJson) => ({ channel: DOCUMENT_CHANNEL, method: 'openUrl', argsJson })),
    );
  });

  // Unlike a link, shared text is not trimmed: its outer spaces remain, and the line break appears
  // as \n in the JSON text.
  it('shareText sends the subject and the text as they are, lines and all', async () => {
    const host = installRecordingChannelHost();
    await new DocumentBridge().shareText({ subject: 'Site hours', text: ' Day 1: 8h 00m\nTotal: 8h 00m ' });
    expect(host.calls).toEqual([
      {
        channel: DOCUMENT_CHANNEL,
        method: 'shareText',
        argsJson: '{"subject":"Site hours","text":" Day 1: 8h 00m\\nTotal: 8h 00m "}',
      },
    ]);
  });
});
