// The plugin in a real WordPress (Debian's, with MariaDB and PHP's server): the endpoint, the
// admin forms, the private post type, the Persian admin, and uninstalling. One site for the file.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDemoStore } from '../../demo-store/src/server';
import { startGateway, type Gateway } from '../../gateway/src/server';
import { ApiService } from '../../src/services/api_service';
import { nodeTransport } from '../../src/testing/node_transport';
import { buildZip } from '../tools/zip';
import { formFields, request, Session, SLIDER_PATH, startWordPress, withFields, type Site } from './wordpress';

/**
 * The site's stored facts, read afresh on each call of state(). The option is the text '0' or '1',
 * or null once uninstalling has removed it. The number of pictures is there to show that
 * uninstalling leaves the media library alone.
 */
interface State {
  slides: { id: number; title: string; status: string; order: number; link: string }[];
  option: string | null;
  active: boolean;
  pictures: number;
}

/**
 * Shared by every suite below, and the tests run in the order written. Slides made by one test
 * stay for the next, so a test that needs an exact list calls the 'clear' helper first.
 */
let site: Site;
let admin: Session;
let setupSeconds = 0;
/** A 1600 by 900 picture (cut down to the banner size) and one smaller than that size. */
let big: number;
let small: number;

// The order matters: the login and the two pictures need a running site. Only the start itself is
// timed, not the login or the pictures.
before(async () => {
  const started = Date.now();
  site = await startWordPress();
  setupSeconds = (Date.now() - started) / 1000;
  admin = await Session.login(site.origin, 'admin', site.adminPassword);
  big = site.php<number>('picture', { width: 1600, height: 900 });
  small = site.php<number>('picture', { width: 600, height: 240 });
});

// The optional chaining matters when the start failed: site is then undefined, and a TypeError
// here would hide the real reason. The log is read before the site stops, so the check does not
// depend on what stopping leaves behind.
after(async () => {
  const log = site?.debugLog() ?? '';
  await site?.stop();
  console.log(`# WordPress set-up: ${setupSeconds.toFixed(1)} s ${JSON.stringify(site?.timings ?? {})}`);
  // WordPress 6.1 itself is noisy on PHP 8.2; the plugin must add nothing to its log.
  const ours = log.split('\n').filter((line) => line.includes('niwaro-app-slider'));
  // An assertion in this hook fails the run even when each test passed, so a PHP notice naming the
  // plugin's folder is not overlooked. Comparing with an empty list prints the offending lines.
  assert.deepEqual(ours, []);
});

const state = () => site.php<State>('state');
const slider = () => request(site.origin + SLIDER_PATH);
/**
 * The status is checked before parsing, with the body as the message. An error page then shows its
 * own text instead of a JSON syntax error.
 */
async function sliderJson(): Promise<unknown> {
  const reply = await slider();
  assert.equal(reply.status, 200, reply.text);
  return JSON.parse(reply.text);
}
/**
 * Creates slides straight in WordPress, past the admin form, and returns their ids in the order of
 * the given list. Callers rely on that order when they destructure the result.
 */
function slides(list: Record<string, unknown>[]): number[] {
  return site.php<number[]>('slides', { slides: list });
}
/** The URL WordPress serves for a picture at a size; from the attachment's own metadata. */
const ISO = (daysAgo: number) => new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');

describe('GET /wp-json/app/v1/slider', () => {
  // This has to stay ahead of the tests that create slides: it does not clear first and expects a
  // site that has none.
  it('answers [] with no slides, as JSON, publicly cacheable, to any origin', async () => {
    const reply = await request(site.origin + SLIDER_PATH, { headers: { origin: 'http://localhost:8081' } });
    assert.equal(reply.status, 200);
    assert.equal(reply.text, '[]');
    assert.equal(reply.headers['content-type'], 'application/json; charset=UTF-8');
    assert.equal(reply.headers['cache-control'], 'public, max-age=300');
    // The web build of the app reads it from another origin.
    assert.equal(reply.headers['access-control-allow-origin'], 'http://localhost:8081');
  });

  it('lists published slides with a picture by order, then newest first; nothing else', async () => {
    site.php('clear');
    // The dates are chosen so that neither date nor insertion alone gives the right answer. 'order
    // 3' is the newest at 1 day old and still comes last. The two slides of order 1 are 2 and 9
    // days old, so the date decides only between them.
    slides([
      { title: 'order 2', order: 2, picture: big, link: 'https://shop.example/two', date: ISO(5) },
      { title: 'order 1, newer', order: 1, picture: big, link: 'https://shop.example/one-new', date: ISO(2) },
      { title: 'order 1, older', order: 1, picture: small, link: '', date: ISO(9) },
      { title: 'order 3', order: 3, picture: big, link: 'http://shop.example/three', date: ISO(1) },
    ]);
    // Each of these has one reason to be left out: its status, the trash, a password or the
    // missing picture. The last is published and has the lowest order, so it would lead the list
    // if the picture were not required.
    slides([
      { title: 'draft', status: 'draft', picture: big, link: 'https://shop.example/draft' },
      { title: 'pending', status: 'pending', picture: big },
      { title: 'private', status: 'private', picture: big },
      { title: 'scheduled', status: 'future', picture: big, date: '2099-01-01 10:00:00' },
      { title: 'trashed', picture: big, trash: true },
      { title: 'password-protected', picture: big, password: 'secret', link: 'https://shop.example/draft' },
      { title: 'no picture', order: 0, link: 'https://shop.example/no-picture' },
    ]);
    const reply = await slider();
    const body = JSON.parse(reply.text) as Record<string, string>[];
    assert.equal(body.length, 4, reply.text);
    // The picture's sizes follow the two members the app reads.
    for (const slide of body) assert.deepEqual(Object.keys(slide), ['image', 'link', 'niwaro_image_sizes']);
    // Order 1 comes first, with the newer slide ahead of the older, then order 2, then order 3.
    // The older slide has no link and must still be listed, with an empty string in that member.
    assert.deepEqual(
      body.map((s) => s.link),
      ['https://shop.example/one-new', '', 'https://shop.example/two', 'http://shop.example/three'],
    );
    // Pictures up to 2048 wide are sent as uploaded.
    const uploads = `${site.origin}/wp-content/uploads/`;
    for (const slide of body) assert.match(slide.image, new RegExp(`^${uploads}\\d{4}/\\d{2}/slide-\\w+\\.png$`));
    const picture = await request(body[0].image);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers['content-type'], 'image/png');
    // Searches the raw reply, so a leak in any member would show. The password-protected slide
    // uses the draft's link on purpose, which lets the one word 'draft' cover both.
    assert.ok(!reply.text.includes('draft') && !reply.text.includes('no-picture'), reply.text);
  });

  it("is exactly what the app's ApiService.fetchSliderImages returns", async () => {
    const api = new ApiService({
      settings: { apiBaseUrl: `${site.origin}/wp-json/wc/v3`, consumerKey: '', consumerSecret: '', sliderUrl: site.origin + SLIDER_PATH },
      transport: nodeTransport,
    });
    const expected = await sliderJson();
    // Relies on the four slides left by the test before. Without this count, two empty lists would
    // compare equal and the test would prove nothing.
    assert.equal((expected as unknown[]).length, 4);
    assert.deepEqual(await api.fetchSliderImages(), expected);
  });

  it('passes through the gateway to the app unchanged, and is cached there', async () => {
    // A gateway of its own, on a free port and closed at the end of the test. The site speaks
    // plain http on this machine, which the loopback option permits. Copies stay fresh for 60
    // seconds, far longer than the requests below should take.
    const gateway: Gateway = await startGateway({
      upstreamOrigin: site.origin,
      consumerKey: 'ck_0123456789abcdef0123456789abcdef01234567',
      consumerSecret: 'cs_fedcba9876543210fedcba9876543210fedcba98',
      allowInsecureLoopback: true,
      port: 0,
      log: () => undefined,
      limits: { cacheFreshSeconds: 60 },
    });
    try {
      const api = new ApiService({
        settings: { apiBaseUrl: `${gateway.url}/wp-json/wc/v3`, consumerKey: '', consumerSecret: '', sliderUrl: gateway.url + SLIDER_PATH },
        transport: nodeTransport,
      });
      // Read from WordPress before the gateway's first request, so both describe the same slides.
      // This value then stands for the gateway's copy in the rest of the test.
      const direct = await sliderJson();
      const first = await request(gateway.url + SLIDER_PATH);
      assert.equal(first.status, 200);
      assert.equal(first.headers['x-gateway-cache'], 'miss');
      assert.deepEqual(JSON.parse(first.text), direct);
      // A new slide in WordPress: the gateway keeps answering its copy until it goes stale.
      slides([{ title: 'after the copy', order: -1, picture: big, link: 'https://shop.example/after' }]);
      // Proves that WordPress itself already answers differently. Otherwise the 'hit' below could
      // hold the same slides as a fresh reply, and nothing would show that the copy was used.
      assert.notDeepEqual(await sliderJson(), direct);
      const second = await request(gateway.url + SLIDER_PATH);
      assert.equal(second.headers['x-gateway-cache'], 'hit');
      assert.deepEqual(JSON.parse(second.text), direct);
      assert.deepEqual(await api.fetchSliderImages(), direct);
    } finally {
      await gateway.close();
    }
  });

  it('takes its cache lifetime from the filter', async () => {
    // WordPress loads PHP files in mu-plugins by itself, with no activation. That makes it a
    // simple place for a filter that must exist for a few requests only. The folder need not exist
    // beforehand, hence the recursive mkdir.
    const dir = join(site.root, 'wp-content', 'mu-plugins');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'max-age.php');
    try {
      for (const [seconds, header] of [
        [60, 'public, max-age=60'],
        [0, 'no-cache'],
      ] as const) {
        // The same file is overwritten for each value. 60 must give 'public, max-age=60', while 0
        // must give 'no-cache' rather than a max-age of zero.
        writeFileSync(file, `<?php add_filter( 'niwaro_app_slider_cache_max_age', static fn () => ${seconds} );\n`);
        assert.equal((await slider()).headers['cache-control'], header);
      }
    } finally {
      // Removed even after a failed assertion, as the filter would otherwise change the header for
      // every later test. The request after it shows that the default of 300 is back.
      rmSync(file);
    }
    assert.equal((await slider()).headers['cache-control'], 'public, max-age=300');
  });

  it("has the demo store's shape: an array of {image, link} with absolute addresses", async () => {
    const store = await startDemoStore({ port: 0 });
    try {
      const reply = await request(store.sliderUrl);
      assert.equal(reply.status, 200);
      // Both bodies go through the same checks, so the demo store and the plugin cannot drift
      // apart unnoticed. The plugin's list is not empty because slides from the earlier tests are
      // still there.
      for (const body of [JSON.parse(reply.text), await sliderJson()] as Record<string, string>[][]) {
        assert.ok(Array.isArray(body) && body.length > 0, JSON.stringify(body));
        for (const slide of body) {
          // The plugin adds its picture sizes after them; the app reads only these two.
          assert.deepEqual(Object.keys(slide).filter((k) => k !== 'niwaro_image_sizes'), ['image', 'link'], JSON.stringify(slide));
          assert.match(slide.image, /^https?:\/\/[^/]+\/\S+$/);
          // The whole pattern is optional, so an empty link passes, while a relative one such as
          // /offer does not. The image above has no such allowance.
          assert.match(slide.link, /^(https?:\/\/[^/]+\/\S*)?$/);
        }
      }
    } finally {
      await store.close();
    }
  });

  it('sends the original up to 2048 wide, else the widest copy WordPress made within that', async () => {
    // Name, width, height and the file name expected in the reply. 2048 is still within the limit,
    // so that original goes out. For 2400 x 800 the copy is 2048 wide and 800 * 2048 / 2400 =
    // 682.7 high, rounded to 683. For 3000 x 1200 it is 1200 * 2048 / 3000 = 819.2, so 819.
    const cases: [string, number, number, RegExp][] = [
      // The size the admin recommends: WordPress makes no copy at a size the original has.
      ['1200 x 480', 1200, 480, /slide-\w+\.png$/],
      ['2048 x 600', 2048, 600, /slide-\w+\.png$/],
      ['2400 x 800', 2400, 800, /slide-\w+-2048x683\.png$/],
      // Past 2560 WordPress keeps a scaled-down "full" of 2560; the 2048 copy still goes.
      ['3000 x 1200', 3000, 1200, /slide-\w+-scaled-2048x819\.png$|slide-\w+-2048x819\.png$/],
    ];
    for (const [name, width, height, expected] of cases) {
      // Cleared for each case, so that the first slide of the reply is the one just made.
      site.php('clear');
      slides([{ title: name, picture: site.php<number>('picture', { width, height }) }]);
      const [slide] = (await sliderJson()) as { image: string }[];
      assert.match(slide.image, expected, name);
      assert.equal((await request(slide.image)).status, 200, name);
    }
  });
});

describe('the slide post type is private', () => {
  it('has no pages, archive, search, sitemap or wp/v2 route; only the admin screens', async () => {
    // These are the flags WordPress holds for the type after registration. The requests below then
    // check the same from outside, because a flag alone does not show what a visitor receives.
    assert.deepEqual(site.php('type'), { viewable: false, searchable: false, archive: false, rest: false, sitemap: false, ui: true });
    // A published slide with a picture, so that its absence below comes from the type and not from
    // its status. The odd title ensures that a search hit could only be this slide.
    const [id] = slides([{ title: 'zzprivatecheck', picture: big }]);
    const types = await request(`${site.origin}/wp-json/wp/v2/types`);
    assert.equal(types.status, 200);
    assert.ok(!types.text.includes('niwaro'), types.text);
    const search = await request(`${site.origin}/wp-json/wp/v2/search?search=zzprivatecheck`);
    assert.equal(search.text, '[]');
    assert.equal((await request(`${site.origin}/wp-json/wp/v2/niwaro_slide/${id}`)).status, 404);
  });
});

describe('the slide edit form', () => {
  let id: number;
  const KEPT = 'https://shop.example/kept';

  before(() => {
    // One slide serves the whole suite. Each test that saves sets the link back to KEPT first, so
    // the tests do not depend on each other's result.
    [id] = slides([{ title: 'form', picture: big, link: KEPT, order: 50 }]);
  });

  // Loads the form anew for each save and returns all its fields, as a browser would send them.
  // The nonces and hidden fields therefore come from WordPress itself, and a test changes only
  // what it is about.
  async function editForm(): Promise<[string, string][]> {
    const page = await admin.get(`/wp-admin/post.php?post=${id}&action=edit`);
    assert.equal(page.status, 200);
    return formFields(page.text, 'post');
  }
  const saved = () => state().slides.find((s) => s.id === id)!;
  // WordPress answers a completed save with a redirect, so 302 is required here. The address is
  // returned because the plugin reports a refused link in its query.
  async function save(fields: [string, string][]): Promise<string> {
    const reply = await admin.post('/wp-admin/post.php', withFields(fields, { save: 'Update' }));
    assert.equal(reply.status, 302, reply.text.slice(0, 400));
    return String(reply.headers.location);
  }

  const cases: [string, string, string][] = [
    ['an https address', 'https://shop.example/product/box?size=2#top', 'https://shop.example/product/box?size=2#top'],
    ['an http address, trimmed', '  http://shop.example/a  ', 'http://shop.example/a'],
    ['capital scheme letters', 'HTTPS://Shop.Example/x', 'https://Shop.Example/x'],
    ['an empty field', '', ''],
    ['javascript:', 'javascript:alert(document.cookie)', ''],
    ['JavaScript: in mixed case', 'JaVaScRiPt:alert(1)', ''],
    ['a relative path', '/product-category/kitchen/', ''],
    ['an address without a scheme', 'shop.example/offer', ''],
    ['a protocol-relative address', '//shop.example/offer', ''],
    ['another scheme', 'ftp://shop.example/file', ''],
    ['data:', 'data:text/html,<script>alert(1)</script>', ''],
    ['a scheme with no host', 'https://', ''],
  ];
  for (const [name, typed, stored] of cases) {
    it(`stores ${name} as ${JSON.stringify(stored)}`, async () => {
      // Start from a stored link, so that "stored empty" and "left alone" differ.
      site.php('set-link', { post: id, link: KEPT });
      const location = await save(withFields(await editForm(), { niwaro_slide_link: typed }));
      assert.equal(saved().link, stored);
      const refused = stored === '' && typed !== '';
      assert.equal(location.includes('niwaro_link_refused=1'), refused, location);
      if (refused) {
        // Follows the redirect by hand with path and query, since the session takes addresses
        // without the origin. The page must show both the error about the link and the usual saved
        // message, because the rest of the slide was saved.
        const page = await admin.get(new URL(location).pathname + new URL(location).search);
        assert.match(page.text, /class="notice notice-error[^"]*"><p>پیوند اسلاید پذیرفته نشد و خالی ماند/);
        assert.ok(page.text.includes('اسلاید به\u200cروز شد.'), 'the saved message');
      }
      // Checks the public reply as well as the database. For the trimmed case the clean address
      // must be in the list and the one with spaces must not.
      const links = ((await sliderJson()) as { link: string }[]).map((s) => s.link);
      if (stored !== '') assert.ok(links.includes(stored), stored);
      if (typed !== stored) assert.ok(!links.includes(typed), typed);
    });
  }

  it('escapes a link that other code stored with markup, in the form, the list and the reply', async () => {
    const markup = 'https://shop.example/"><script>alert(1)</script>';
    // Writes the value past the form's checks, as an import or another plugin could. Each place
    // that prints the link therefore has to escape it itself. PHP's plain JSON encoding leaves
    // angle brackets as they are, so the endpoint needs its own step.
    site.php('set-link', { post: id, link: markup });
    const pages = [
      (await admin.get(`/wp-admin/post.php?post=${id}&action=edit`)).text,
      (await admin.get('/wp-admin/edit.php?post_type=niwaro_slide')).text,
      (await slider()).text,
    ];
    for (const page of pages) assert.ok(!page.includes('<script>alert(1)') && !page.includes('"><script'), page.slice(0, 200));
    assert.ok(pages[0].includes('value="https://shop.example/&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"'), 'the escaped value in the form');
  });

  // Each case alters only the slide's own nonce. An undefined value takes the field out of the
  // form. The third nonce is genuine but made for a different slide, so it fails only if the nonce
  // is bound to the slide's id.
  const badNonces: [string, (fields: [string, string][], other: string) => [string, string][]][] = [
    ['no nonce', (f) => withFields(f, { niwaro_slide_nonce: undefined })],
    ['a made-up nonce', (f) => withFields(f, { niwaro_slide_nonce: 'abcdef0123' })],
    ["another slide's nonce", (f, other) => withFields(f, { niwaro_slide_nonce: other })],
  ];
  for (const [name, change] of badNonces) {
    it(`with ${name}, saves the title but leaves the link alone`, async () => {
      const [otherId] = slides([{ title: 'other', picture: big }]);
      const otherPage = await admin.get(`/wp-admin/post.php?post=${otherId}&action=edit`);
      const otherNonce = formFields(otherPage.text, 'post').find(([n]) => n === 'niwaro_slide_nonce')![1];
      site.php('set-link', { post: id, link: KEPT });
      const title = `form (${name})`;
      // The bad nonce is applied last, over a form with a changed title and link. WordPress's own
      // nonce stays intact, so the save goes through. The new title proves that it ran, and the
      // old link that the plugin stood aside.
      await save(change(withFields(await editForm(), { niwaro_slide_link: 'https://shop.example/changed', post_title: title }), otherNonce));
      assert.deepEqual([saved().title, saved().link], [title, KEPT]);
    });
  }
});

describe('the admin list', () => {
  it('sorts the admin list by the order column, and by the app order without a choice', async () => {
    site.php('clear');
    const [b, a, c] = slides([
      { title: 'b', order: 2, picture: big, date: ISO(3) },
      { title: 'a', order: 1, picture: big, date: ISO(3) },
      { title: 'c', order: 2, picture: big, date: ISO(1) },
    ]);
    // Takes the ids from the table rows in page order. The query is appended to the list's
    // address, so an empty string means the list as it opens.
    const rows = async (query: string) =>
      [...(await admin.get(`/wp-admin/edit.php?post_type=niwaro_slide${query}`)).text.matchAll(/<tr id="post-(\d+)"/g)].map((m) => Number(m[1]));
    // Without a choice the list matches the app: a has order 1, then c and b share order 2 and c
    // is newer, 1 day old against 3.
    assert.deepEqual(await rows(''), [a, c, b]);
    // b and c tie at order 2, and a choice of column promises nothing about ties. The first two
    // rows are therefore compared as a set, and only a has a fixed place, the last.
    const descending = await rows('&orderby=menu_order&order=desc');
    assert.deepEqual([new Set(descending.slice(0, 2)), descending[2]], [new Set([b, c]), a]);
    const sortable = (await admin.get('/wp-admin/edit.php?post_type=niwaro_slide')).text;
    assert.match(sortable, /<th scope="col" id='niwaro_order' class='[^']*sortable[^']*'><a href="[^"]*orderby=menu_order/);
  });
});

describe('who may save', () => {
  let authorId: number;
  let editorId: number;
  let author: Session;

  before(async () => {
    // Two accounts on either side of the line: an author may not edit slides, an editor may. Only
    // the author needs a browser session; the editor's save runs through the PHP helper.
    authorId = site.php<number>('user', { login: 'writer', password: 'writer-pass-1', role: 'author' });
    editorId = site.php<number>('user', { login: 'chief', password: 'chief-pass-1', role: 'editor' });
    author = await Session.login(site.origin, 'writer', 'writer-pass-1');
  });

  it("an author's save of a slide, even with a nonce valid for them, changes nothing", () => {
    const [id] = slides([{ title: 'guarded', picture: big, link: 'https://shop.example/guarded' }]);
    // Runs the save as the given user, with a nonce that is good for that user. Only the check of
    // the user's rights can then stop it, which the nonce tests above do not cover.
    site.php('save-as', { user: authorId, post: id, link: 'https://evil.example/', title: 'guarded' });
    assert.equal(state().slides.find((s) => s.id === id)!.link, 'https://shop.example/guarded');
    // The same save by an editor, who may edit slides, goes through.
    site.php('save-as', { user: editorId, post: id, link: 'https://shop.example/edited', title: 'guarded' });
    assert.equal(state().slides.find((s) => s.id === id)!.link, 'https://shop.example/edited');
  });

  it("an author cannot open or post the slide form in the admin", async () => {
    const [id] = slides([{ title: 'guarded 2', picture: big, link: 'https://shop.example/guarded' }]);
    const refusedPage = await author.get(`/wp-admin/post.php?post=${id}&action=edit`);
    assert.ok(refusedPage.status >= 400 && !refusedPage.text.includes('niwaro_slide_nonce'), String(refusedPage.status));
    // The fields come from the administrator's page, as the author was just refused the form. This
    // gives the author's request a complete form, so it is not turned down merely for lacking
    // fields.
    const fields = formFields((await admin.get(`/wp-admin/post.php?post=${id}&action=edit`)).text, 'post');
    const reply = await author.post('/wp-admin/post.php', withFields(fields, { niwaro_slide_link: 'https://evil.example/', post_title: 'taken' }));
    // 302 is the answer to a completed save. The stored title and link are compared as well,
    // because the status alone would not show a change made before the refusal.
    assert.notEqual(reply.status, 302);
    const after = state().slides.find((s) => s.id === id)!;
    assert.deepEqual([after.title, after.link], ['guarded 2', 'https://shop.example/guarded']);
  });

  it('the settings form: saved by an administrator with its nonce; refused without the nonce or by an author with one', async () => {
    const page = await admin.get('/wp-admin/edit.php?post_type=niwaro_slide&page=niwaro-app-slider-settings');
    assert.equal(page.status, 200);
    const fields = formFields(page.text, 'niwaro-app-slider-settings-form');
    const on = withFields(fields, { delete_on_uninstall: '1' });
    assert.equal(state().option, '0');

    assert.equal((await admin.post('/wp-admin/admin-post.php', withFields(on, { _wpnonce: undefined }))).status, 403);
    // WordPress ties a nonce to the user and the login session, so the helper needs the author's
    // cookie to make one that really verifies. The 403 must then come from the author's missing
    // rights.
    const authorNonce = site.php<string>('nonce', { user: authorId, cookie: author.loggedInCookie(), action: 'niwaro_app_slider_settings' });
    assert.equal((await author.post('/wp-admin/admin-post.php', withFields(on, { _wpnonce: authorNonce }))).status, 403);
    assert.equal(state().option, '0');

    const saved = await admin.post('/wp-admin/admin-post.php', on);
    assert.equal(saved.status, 302);
    assert.equal(state().option, '1');
    // A browser sends nothing for an unticked box, so a missing field has to store '0'. This also
    // puts the option back for the uninstall test, which expects slides to be kept at first.
    assert.equal((await admin.post('/wp-admin/admin-post.php', withFields(on, { delete_on_uninstall: undefined }))).status, 302);
    assert.equal(state().option, '0');
  });
});

describe('the admin in Persian', () => {
  it('lists and edits slides right to left with the Persian texts', async () => {
    const list = (await admin.get('/wp-admin/edit.php?post_type=niwaro_slide')).text;
    assert.match(list, /<html[^>]*\sdir="rtl"/);
    for (const text of ['اسلایدهای اپ', 'ترتیب', 'تصویر', 'پیوند']) assert.ok(list.includes(text), text);
    const [id] = slides([{ title: 'fa', picture: big }]);
    const edit = (await admin.get(`/wp-admin/post.php?post=${id}&action=edit`)).text;
    assert.match(edit, /<html[^>]*\sdir="rtl"/);
    for (const text of ['ویرایش اسلاید', 'پیوند اسلاید', 'تصویر اسلاید']) assert.ok(edit.includes(text), text);
    // The address itself stays left to right inside the right-to-left page.
    assert.match(edit, /<input type="url"[^>]* dir="ltr" id="niwaro_slide_link"/);
  });
});

describe('deactivating and uninstalling', () => {
  it('deactivation keeps everything; uninstalling deletes slides only when the owner chose so', async () => {
    site.php('clear');
    slides([
      { title: 'keep 1', picture: big, link: 'https://shop.example/1' },
      { title: 'keep 2', status: 'draft', picture: big },
    ]);
    // The state to compare with after each step: one published slide, one draft, and the count of
    // pictures. It is taken while the plugin is still active.
    const before = state();

    site.php('deactivate');
    assert.equal((await slider()).status, 404);
    assert.deepEqual(state().slides, before.slides);

    site.php('uninstall');
    // The choice to delete is off here, so the slides survive. The plugin's own option goes in
    // either case, which is why it reads null next.
    assert.deepEqual(state().slides, before.slides);
    assert.equal(state().option, null);

    site.php('activate');
    // Two slides were kept but one is a draft, so the endpoint lists one. This shows that the
    // slides work again after a new activation, not just that their rows exist.
    assert.equal(((await sliderJson()) as unknown[]).length, 1);
    const page = await admin.get('/wp-admin/edit.php?post_type=niwaro_slide&page=niwaro-app-slider-settings');
    await admin.post('/wp-admin/admin-post.php', withFields(formFields(page.text, 'niwaro-app-slider-settings-form'), { delete_on_uninstall: '1' }));
    assert.equal(state().option, '1');
    site.php('deactivate');
    site.php('uninstall');
    const gone = state();
    assert.deepEqual(gone.slides, []);
    assert.equal(gone.option, null);
    assert.equal(gone.pictures, before.pictures, 'pictures stay in the media library');
    // Leaves the plugin active, because the next suite begins by deactivating and deleting it.
    site.php('activate');
  });
});

describe('the upload zip', () => {
  it('installs through Plugins → Add New → Upload, works, and is deleted by WordPress', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'niwaro-upload-'));
    const installed = join(site.root, 'wp-content', 'plugins', 'niwaro-app-slider');
    try {
      const zip = join(dir, 'niwaro-app-slider.zip');
      buildZip(zip);
      // The copy the site started with goes, by WordPress's own delete; the zip's takes its place.
      site.php('deactivate');
      // The folder must be gone before the upload. If it stayed, the file checks further down
      // could pass on the old copy.
      site.php('delete');
      assert.equal(existsSync(installed), false);
      const form = (await admin.get('/wp-admin/plugin-install.php?tab=upload')).text;
      const nonce = /name="_wpnonce" value="([^"]+)"/.exec(form)?.[1];
      assert.ok(nonce !== undefined, 'upload form nonce');
      // Sends the same fields and file as the upload form in the browser, so WordPress unpacks the
      // zip with its own installer. The nonce was read from that form just before.
      const reply = await admin.upload(
        '/wp-admin/update.php?action=upload-plugin',
        [
          ['_wpnonce', nonce],
          ['_wp_http_referer', '/wp-admin/plugin-install.php?tab=upload'],
          ['install-plugin-submit', 'Install Now'],
        ],
        { name: 'pluginzip', filename: 'niwaro-app-slider.zip', type: 'application/zip', data: readFileSync(zip) },
      );
      assert.equal(reply.status, 200);
      // The status only says that the page was shown, so the unpacked files are the real proof.
      // The end of the page is the message, since the installer reports its result after the page
      // head and menus.
      assert.ok(existsSync(join(installed, 'niwaro-app-slider.php')), reply.text.slice(-2000));
      assert.ok(existsSync(join(installed, 'languages', 'niwaro-app-slider-fa_IR.mo')), 'the translation is installed');

      site.php('activate');
      slides([{ title: 'from the zip', picture: big, link: 'https://shop.example/zip' }]);
      const body = (await sliderJson()) as { link: string }[];
      assert.ok(body.some((s) => s.link === 'https://shop.example/zip'), JSON.stringify(body));

      site.php('deactivate');
      site.php('delete');
      // The site has no plugin from here on, so a suite that needs it must stand before this one.
      assert.equal(existsSync(installed), false);
      // The owner had not chosen to delete the slides.
      assert.ok(state().slides.some((s) => s.title === 'from the zip'), 'slides kept');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
