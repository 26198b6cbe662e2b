/*
 * Exercises ContributionSender without a network, using fakes that record posts and serve file
 * bytes from memory. serveBotApi sets how the fake client answers, with a fixed status or a
 * function of the post, and has to run before the send. The tests then read http.posts to see
 * which proxies were tried, in what order and with what body. The last group checks the helpers
 * that derive a file name and content type from a path.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeFilePicker } from '../platform/file-picker/fake.ts';
import { FakeHttpClient, type RecordedPost } from '../platform/http/fake.ts';
import {
  ContributionSender,
  contentTypeOfFileName,
  fileNameOfPath,
} from './contribution-sender.ts';
import { serveBotApi } from './testing/bot-routes.ts';

const config = {
  botApiBaseUrl: 'https://bot.example',
  botToken: '1234567890:ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghi',
  chatId: '9876543210',
};
/**
 * At Tehran's offset of three and a half hours this is 00:00 on the following day, which gives the
 * 1404/01/01 stamp in the messages.
 */
const at = Date.parse('2025-03-20T20:30:00Z');
/**
 * The config below the sender names no proxy ports, so 10807 and 10808 are its defaults. The
 * undefined entry is the attempt without a proxy.
 */
const directAndCandidates = [
  undefined,
  'PROXY 127.0.0.1:10807',
  'SOCKS5 127.0.0.1:10807',
  'PROXY 127.0.0.1:10808',
  'SOCKS5 127.0.0.1:10808',
];

let http: FakeHttpClient;
let files: FakeFilePicker;
let sender: ContributionSender;

// The sender holds the two fakes, so all three are rebuilt together. A reused client would carry
// its posts into the next test's counts.
beforeEach(() => {
  http = new FakeHttpClient();
  files = new FakeFilePicker();
  sender = new ContributionSender({ http, files, config, now: () => at });
});

const proxies = () => http.posts.map((post) => post.options.proxy);
const configRequest = {
  type: 'V2Ray Config',
  content: 'vless://a',
  totalConfigs: 1,
  protocolCounts: new Map([['vless', 1]]),
};

describe('ContributionSender.sendContribution', () => {
  it('posts the message as JSON with its members in order, directly first', async () => {
    serveBotApi(http, config, 200);
    expect(await sender.sendContribution(configRequest)).toBe(true);
    expect(http.posts).toHaveLength(1);
    const [post] = http.posts as [RecordedPost];
    expect(post.url).toBe(`https://bot.example/bot${config.botToken}/sendMessage`);
    // Ten seconds each are the limits used when none are given. toEqual treats a missing proxy and
    // an undefined one alike.
    expect(post.options).toEqual({ sendTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });
    expect(post.body.kind).toBe('json');
    // This only narrows the body type for the compiler; for another kind the expectation above has
    // already failed the test.
    if (post.body.kind !== 'json') return;
    expect(Object.keys(post.body.value)).toEqual(['chat_id', 'text', 'parse_mode']);
    expect(post.body.value.chat_id).toBe('9876543210');
    expect(post.body.value.parse_mode).toBe('HTML');
    expect(post.body.value.text).toContain('📅 Date & Time (Tehran): 1404/01/01 00:00\n');
    expect(post.body.value.text).toContain('  - Protocols: VLESS: 1\n');
  });

  // The number is how many attempts fail before the winner, so n + 1 posts are expected. For 2
  // these are the direct one and both on port 10807.
  it.each([
    [1, 'PROXY 127.0.0.1:10807'],
    [2, 'SOCKS5 127.0.0.1:10807'],
    [4, 'SOCKS5 127.0.0.1:10808'],
  ])(
    'tries the candidates in order and stops at the first 200 (attempt %i + 1)',
    async (n, winner) => {
      serveBotApi(http, config, ({ options }) => (options.proxy === winner ? 200 : 503));
      expect(await sender.sendContribution(configRequest)).toBe(true);
      expect(proxies()).toEqual(directAndCandidates.slice(0, n + 1));
    },
  );

  // One handler rejects and another throws at once; both must count as a failed attempt and not
  // escape from sendContribution. The 201 and 204 rows show that a status in the success range is
  // not enough.
  it.each([
    [
      'a refused connection',
      () => Promise.reject(new Error(`connect ECONNREFUSED ${config.botToken}`)),
    ],
    [
      'a thrown error',
      (): number => {
        throw new Error('boom');
      },
    ],
    ['status 201', () => 201],
    ['status 204', () => 204],
    ['status 404', () => 404],
  ])('fails after exactly five attempts on %s', async (_, handler) => {
    serveBotApi(http, config, handler);
    expect(await sender.sendContribution(configRequest)).toBe(false);
    expect(proxies()).toEqual(directAndCandidates);
  });

  it('sends the same body to every attempt', async () => {
    serveBotApi(http, config, 500);
    await sender.sendContribution(configRequest);
    // A set compares objects by identity, so the bodies are serialised to compare their content.
    // One entry left means that all five attempts carried the same body.
    const bodies = new Set(http.posts.map((post) => JSON.stringify(post.body)));
    expect(bodies.size).toBe(1);
  });

  it('passes the limits it was given', async () => {
    serveBotApi(http, config, 200);
    const limits = { sendTimeoutMs: 50, receiveTimeoutMs: 70 };
    // The shared sender was built without limits, so this test needs one of its own.
    await new ContributionSender({ http, files, config, now: () => at, limits }).sendContribution(
      configRequest,
    );
    expect(http.posts[0]?.options).toEqual(limits);
  });
});

describe('ContributionSender.sendReceipt', () => {
  it('posts the photo as multipart with the caption and the file named from its path', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff]);
    // The upper-case extension must stay in the sent file name and still be recognised as JPEG.
    files.files.set('/picked/3/receipt.JPG', bytes);
    serveBotApi(http, config, 200);
    expect(await sender.sendReceipt('/picked/3/receipt.JPG', 'TX 42')).toBe(true);
    const [post] = http.posts as [RecordedPost];
    expect(post.url).toBe(`https://bot.example/bot${config.botToken}/sendPhoto`);
    expect(post.body).toEqual({
      kind: 'multipart',
      fields: [
        ['chat_id', '9876543210'],
        [
          'caption',
          '🎉 New Donation Received!\n\n📅 Date & Time (Tehran): 1404/01/01 00:00\n📂 Type: Money Donation Receipt\n\n📝 Note: TX 42',
        ],
      ],
      file: { field: 'photo', fileName: 'receipt.JPG', contentType: 'image/jpeg', bytes },
    });
  });

  it('goes through the same five attempts', async () => {
    files.files.set('/r.png', new Uint8Array([1]));
    // With 201 no attempt succeeds, so the whole list of candidates becomes visible.
    serveBotApi(http, config, 201);
    expect(await sender.sendReceipt('/r.png', '')).toBe(false);
    expect(proxies()).toEqual(directAndCandidates);
  });

  it('fails without any request when the file cannot be read', async () => {
    // The API would answer 200 here, so the false result can come only from the missing file,
    // which is read before the first attempt.
    serveBotApi(http, config, 200);
    expect(await sender.sendReceipt('/gone.png', '')).toBe(false);
    expect(http.posts).toEqual([]);
  });
});

describe('file name and content type', () => {
  // A name with no dot and a name with only a leading dot both count as having no extension, so
  // png and .png get the generic type, as an unknown extension does. Scan.PNG shows that case is
  // ignored for the type but kept in the name.
  it.each([
    ['/storage/emulated/0/DCIM/receipt.jpg', 'receipt.jpg', 'image/jpeg'],
    ['/picked/1/Scan.PNG', 'Scan.PNG', 'image/png'],
    ['/a/b.heic', 'b.heic', 'image/heic'],
    ['/a/b.webp', 'b.webp', 'image/webp'],
    ['/a/b.gif', 'b.gif', 'image/gif'],
    ['/a/png', 'png', 'application/octet-stream'],
    ['/a/.png', '.png', 'application/octet-stream'],
    ['/a/photo.unknownext', 'photo.unknownext', 'application/octet-stream'],
    ['plain.jpeg', 'plain.jpeg', 'image/jpeg'],
  ])('%s is %s of type %s', (path, name, type) => {
    expect(fileNameOfPath(path)).toBe(name);
    expect(contentTypeOfFileName(name)).toBe(type);
  });
});
