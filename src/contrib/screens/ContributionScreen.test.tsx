/*
 * Exercises the whole contribution screen, from typing and clicking to the requests that leave it
 * and the notices that come back. Most tests open one kind of form, script the fake services that
 * rendering returns, act through accessible roles and names, then read the recorded posts, the
 * clipboard or the picker requests. Without scripted Bot API answers every delivery attempt fails,
 * which the failure test relies on. Notices with an error are looked up by the alert role and the
 * others by the status role.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '../../platform/file-picker/definitions.ts';
import { contributionExplanations } from '../contribution-kind.ts';
import { serveBotApi } from '../testing/bot-routes.ts';
import { ContributionScreen } from './ContributionScreen.tsx';
import { renderScreen } from './testing/render-screen.tsx';

const titles = { sub: 'Donate Subscription', config: 'Donate V2Ray Config', money: 'Donate Money' };
/**
 * Returns the render result, whose services a test can still script before its first click.
 */
const open = (kind: keyof typeof titles) =>
  renderScreen(<ContributionScreen title={titles[kind]} kind={kind} />);

/**
 * A promise the test settles by hand, to hold a request open while it looks at the screen. The
 * executor runs synchronously, so resolve is assigned before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The lookup throws unless exactly one box has the name; the cast gives access to value and
 * maxLength.
 */
const textbox = (name: string) => screen.getByRole('textbox', { name }) as HTMLTextAreaElement;
/**
 * Sets the whole value in one change event, so the browser's length limit plays no part here.
 */
const type = (name: string, value: string) =>
  fireEvent.change(textbox(name), { target: { value } });
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('ContributionScreen', () => {
  it.each([
    ['sub', 'Enter links line by line...', false],
    ['config', 'Paste configs here (one per line)...', true],
    ['money', null, false],
  ] as const)('kind %s shows its title, explanation and form', (kind, hint, chips) => {
    open(kind);
    // The title stands in two places, so a lookup for a single match would throw.
    expect(screen.getAllByText(titles[kind])).toHaveLength(2);
    expect(screen.getByText(contributionExplanations[kind])).toBeTruthy();
    expect(screen.getByText('Free Internet for All, or None.')).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Supported Protocols' }) !== null).toBe(chips);
    if (hint) expect(screen.getByPlaceholderText(hint)).toBeTruthy();
    expect(screen.queryByText('Card Number') !== null).toBe(kind === 'money');
  });

  it('shows the protocol chips in order, upper case', () => {
    open('config');
    const chips = screen.getAllByRole('listitem').map((chip) => chip.textContent);
    expect(chips).toEqual(['VLESS', 'VMESS', 'TROJAN', 'SS', 'SOCKS']);
  });
});

describe('link form', () => {
  it('limits the input to 3000 characters and counts them', () => {
    open('config');
    expect(textbox('Configs').maxLength).toBe(3000);
    expect(screen.getByText('0/3000')).toBeTruthy();
    type('Configs', 'vless://abc');
    expect(screen.getByText('11/3000')).toBeTruthy();
  });

  it.each([
    ['config', 'Configs', '  \n ', 'Error', 'Field cannot be empty'],
    [
      'config',
      'Configs',
      'vless://a\nvmess:/b\n',
      'Invalid Config',
      '1 invalid line(s) detected. Please check the protocol format.',
    ],
    [
      'sub',
      'Subscription links',
      'https://a/sub\nftp://b',
      'Invalid Input',
      'All links must start with http:// or https://',
    ],
  ] as const)('refuses %s text %j without sending', async (kind, input, text, title, message) => {
    const { services } = open(kind);
    type(input, text);
    fireEvent.click(button('Submit'));
    // The text content joins title and message with nothing between them.
    expect((await screen.findByRole('alert')).textContent).toBe(title + message);
    expect(services.http.posts).toEqual([]);
    // Refused text stays in the box so that it can be corrected.
    expect(textbox(input).value).toBe(text);
  });

  it('disables Submit while sending, then clears the input on success', async () => {
    const { services } = open('config');
    const answer = deferred<number>();
    // The answer stays pending until the test resolves it; an immediate one could end the sending
    // state before it is seen.
    serveBotApi(services.http, services.appSettings, () => answer.promise);
    type('Configs', ' vless://a?x=1&y=2 \n\nvmess://b\n');
    fireEvent.click(button('Submit'));
    await vi.waitFor(() => expect(button('Submit').disabled).toBe(true));
    // This click lands on the disabled button; the single post counted below shows that it sent
    // nothing.
    fireEvent.click(button('Submit'));
    await act(async () => answer.resolve(200));
    expect((await screen.findByRole('status')).textContent).toBe(
      'SuccessYour contribution has been submitted successfully',
    );
    expect(textbox('Configs').value).toBe('');
    expect(button('Submit').disabled).toBe(false);
    expect(services.http.posts).toHaveLength(1);
    const body = services.http.posts[0]?.body;
    // The outer spaces and the blank line are gone, leaving two configs. The ampersand is escaped
    // because the message is sent in HTML parse mode.
    expect(body?.kind === 'json' && body.value.text).toContain(
      '📊 Analytics:\n  - Total Configs: 2\n  - Protocols: VLESS: 1 | VMESS: 1\n📝 Content:\n<code>vless://a?x=1&amp;y=2\nvmess://b</code>\n',
    );
  });

  it('keeps the text and says so when every attempt fails', async () => {
    const { services } = open('sub');
    type('Subscription links', 'https://a/sub');
    fireEvent.click(button('Submit'));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Connection FailedFailed to send. Please connect to a VPN and try again.',
    );
    // One direct attempt plus four through the local proxy: two ports, each tried as HTTP and as
    // SOCKS5.
    expect(services.http.posts).toHaveLength(5);
    expect(textbox('Subscription links').value).toBe('https://a/sub');
    expect(button('Submit').disabled).toBe(false);
  });
});

describe('money form', () => {
  const file = (path: string | null): PickedFile => ({
    name: 'r.png',
    path,
    bytes: null,
    size: 1,
    identifier: null,
  });
  let urls = 0;

  beforeEach(() => {
    urls = 0;
    // Numbered addresses let a test tell the first preview from the second and see which one was
    // released.
    URL.createObjectURL = vi.fn(() => `blob:preview-${++urls}`);
    URL.revokeObjectURL = vi.fn();
  });

  async function pick(services: ReturnType<typeof open>['services'], path: string) {
    // The answer must be in place before the click, which is what asks the picker. The loose name
    // pattern finds the button both before and after a receipt is chosen.
    services.filePicker.next = { files: [file(path)] };
    await act(async () => {
      fireEvent.click(button(/receipt image/));
    });
  }

  it.each([
    ['Copy Card Number', '6037991234567890'],
    ['Copy USDT Address (TRC20)', 'TXkq9rWm2a7Lr3yJ5uP8bVn4cDe6fGh1iJ'],
  ])('%s copies the value without dashes', async (name, copied) => {
    const { services } = open('money');
    fireEvent.click(button(name));
    expect((await screen.findByRole('status')).textContent).toBe('CopiedText copied to clipboard');
    expect(services.clipboard.text).toBe(copied);
  });

  it('says nothing was copied when the clipboard refuses', async () => {
    const { services } = open('money');
    services.clipboard.writeText = () => Promise.reject(new Error('clipboard unavailable'));
    // Lets the rejected write settle first; otherwise the two absence checks could pass merely by
    // running too early.
    await act(async () => {
      fireEvent.click(button('Copy Card Number'));
    });
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('previews a picked receipt, and a second pick replaces it', async () => {
    const { services } = open('money');
    services.filePicker.files.set('/p/1/a.png', new Uint8Array([1]));
    services.filePicker.files.set('/p/2/b.jpg', new Uint8Array([2]));
    await pick(services, '/p/1/a.png');
    expect((await screen.findByAltText('Selected receipt')).getAttribute('src')).toBe(
      'blob:preview-1',
    );
    await pick(services, '/p/2/b.jpg');
    // The first preview is already on screen, so finding the image proves nothing; the wait is for
    // its address to change.
    await vi.waitFor(() =>
      expect(screen.getByAltText('Selected receipt').getAttribute('src')).toBe('blob:preview-2'),
    );
    // An object URL keeps its data alive until it is revoked, so replacing a preview must release
    // the old one.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:preview-1');
    expect(services.filePicker.requests[0]).toMatchObject({ type: 'image', withData: false });
    serveBotApi(services.http, services.appSettings, 200);
    fireEvent.click(button('Send Receipt'));
    await screen.findByRole('status');
    const body = services.http.posts[0]?.body;
    // The single byte 2 and the .jpg name prove that the second pick is sent; the content type
    // follows from the extension.
    expect(body?.kind === 'multipart' && body.file).toMatchObject({
      fileName: 'b.jpg',
      contentType: 'image/jpeg',
      bytes: new Uint8Array([2]),
    });
  });

  it('changes nothing on a cancelled pick and reports a refused one', async () => {
    const { services } = open('money');
    services.filePicker.next = null;
    fireEvent.click(button('Select receipt image'));
    // Lets the cancelled pick finish, so that the missing notice means something.
    await act(async () => {});
    expect(screen.queryByRole('status')).toBeNull();
    services.filePicker.next = new Error('denied');
    fireEvent.click(button('Select receipt image'));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Permission DeniedPlease allow storage access in settings.',
    );
    expect(screen.getByText('Tap to select receipt image')).toBeTruthy();
  });

  it('asks for a receipt before sending', async () => {
    const { services } = open('money');
    fireEvent.click(button('Send Receipt'));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'ErrorPlease select a receipt image',
    );
    expect(services.http.posts).toEqual([]);
  });

  it('sends the photo with the caption, then clears receipt and note', async () => {
    const { services } = open('money');
    services.filePicker.files.set('/p/1/receipt.png', new Uint8Array([7, 7]));
    serveBotApi(services.http, services.appSettings, 200);
    await pick(services, '/p/1/receipt.png');
    await screen.findByAltText('Selected receipt');
    type('Note', '  TX 42  ');
    fireEvent.click(button('Send Receipt'));
    expect((await screen.findByRole('status')).textContent).toBe(
      'SuccessReceipt sent successfully',
    );
    const body = services.http.posts[0]?.body;
    expect(body?.kind).toBe('multipart');
    // Narrows the type for the lines below; it cannot hide a wrong body, because the expectation
    // above has already failed by then.
    if (body?.kind !== 'multipart') return;
    expect(body.file).toMatchObject({
      field: 'photo',
      fileName: 'receipt.png',
      contentType: 'image/png',
    });
    // The caption is the second field, after the chat id, and its text is the second element of
    // the pair. Only the ending is compared, with the note trimmed.
    expect(body.fields[1]?.[1].endsWith('📂 Type: Money Donation Receipt\n\n📝 Note: TX 42')).toBe(
      true,
    );
    expect(screen.getByText('Tap to select receipt image')).toBeTruthy();
    expect(textbox('Note').value).toBe('');
  });

  it('fails without a request when the picked file cannot be read, and can be retried', async () => {
    const { services } = open('money');
    serveBotApi(services.http, services.appSettings, 200);
    // No bytes are registered for this path, so reading fails at send time, not at the pick. The
    // sender then gives up before any request, even though the API would answer 200.
    await pick(services, '/p/1/gone.png');
    type('Note', 'TX 1');
    fireEvent.click(button('Send Receipt'));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Connection FailedFailed to send. Please connect to a VPN and try again.',
    );
    expect(services.http.posts).toEqual([]);
    expect(button('Send Receipt').disabled).toBe(false);
    // The note survives the failure and the button works again, which is what makes a retry
    // possible.
    expect(textbox('Note').value).toBe('TX 1');
  });
});

describe('result notices', () => {
  beforeEach(() => {
    // Must come before rendering, so that the notice timer runs on fake time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows a second notice only after the first has stood for 3 seconds', async () => {
    open('money');
    // The clipboard write is asynchronous, so the notice appears only once its promise has settled
    // within this act.
    await act(async () => {
      fireEvent.click(button('Copy Card Number'));
    });
    await act(async () => {
      fireEvent.click(button('Send Receipt'));
    });
    expect(screen.getByRole('status').textContent).toBe('CopiedText copied to clipboard');
    // The refusal has been raised but waits in the queue behind the copy notice.
    expect(screen.queryByRole('alert')).toBeNull();
    // Advancing inside act lets the timer's state change reach the screen before the next lookup.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('ErrorPlease select a receipt image');
    // The second notice gets a full 3 seconds of its own, counted from when it appeared.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('an installation without delivery set up', () => {
  const none = { botToken: '', chatId: '' };
  // A chat id of a single space counts as not set up.
  it.each([
    ['sub', none, 'Submit', 'Contributions are not set up'],
    ['config', { botToken: '' }, 'Submit', 'Contributions are not set up'],
    ['config', { chatId: ' ' }, 'Submit', 'Contributions are not set up'],
    ['money', none, 'Send Receipt', 'Donations are not set up'],
    ['money', { cardNumber: '', usdtAddress: '' }, 'Send Receipt', 'Donations are not set up'],
  ] as const)('kind %s with %j says so and cannot send', (kind, config, label, text) => {
    const { services } = renderScreen(
      <ContributionScreen title={titles[kind]} kind={kind} />,
      config,
    );
    // The message is there from the first render, so no waiting is needed.
    expect(screen.getByRole('status').textContent).toContain(text);
    expect(button(label).disabled).toBe(true);
    // Clicks anyway, to show that the disabled button leads to no request.
    fireEvent.click(button(label));
    expect(services.http.posts).toHaveLength(0);
  });

  it.each([
    ['money', { cardNumber: '' }],
    ['money', { usdtAddress: '' }],
    ['sub', { cardNumber: '', usdtAddress: '' }],
  ] as const)('kind %s with %j is set up', (kind, config) => {
    renderScreen(<ContributionScreen title={titles[kind]} kind={kind} />, config);
    // The set-up message uses the status role, so finding none means the form is ready.
    expect(screen.queryByRole('status')).toBeNull();
    expect(button(kind === 'money' ? 'Send Receipt' : 'Submit').disabled).toBe(false);
  });
});
