/*
 * Tests of feed reading: feed texts to items, HTML to plain text, date texts to display, and
 * requests over HTTP. The first three work on strings alone. The requests go to a local feed
 * server that is started once for its block and records what it receives, which shows the headers
 * sent and when a request has arrived. Redirects come from a second small server, and the time
 * limits run on faked timers while the network stays real.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevCloud, type DevCloud } from '../../../devcloud/index';
import { feedCheckLimits, feedReadLimits, feedUserAgent, looksLikeFeed, parseFeedItems, requestRssItems, validateFeedUrl } from './rss-feed-reader';
import { parseHtmlToText } from './rss-html-text';
import { formatFeedDate } from './feed-date-format';

describe('parseFeedItems', () => {
  it('reads RSS items in order: encoded content before description, first img, image enclosures only', () => {
    // In A the encoded content wins over "d", the text after the CDATA section still counts, and
    // the first of two pictures is taken. B's markup is escaped once. C has an image enclosure,
    // but behind an audio one, and D's type is written with a capital; neither gives a picture.
    const xml = `<rss xmlns:content="c"><channel>
      <item><title> A </title><pubDate>Thu, 02 May 2024 10:00:00 +0800</pubDate><description>d</description>
        <content:encoded><![CDATA[<p>One</p><img src="p.png"><img src="q.png">]]> tail</content:encoded></item>
      <item><title>B</title><description>&lt;p&gt;Desc&lt;/p&gt;</description><enclosure url="e.jpg" type="image/jpeg"/></item>
      <item><title>C</title><enclosure url="a.mp3" type="audio/mpeg"/><enclosure url="x.jpg" type="image/jpeg"/></item>
      <item><title>D</title><enclosure url="u.jpg" type="Image/jpeg"/></item>
    </channel></rss>`;
    // `toEqual` treats a missing `imageUrl` like an undefined one, so C and D show only that no
    // picture was found. Titles keep their blanks.
    expect(parseFeedItems(xml, 'News')).toEqual([
      { sourceName: 'News', title: ' A ', content: 'One\n tail', pubDate: 'Thu, 02 May 2024 10:00:00 +0800', imageUrl: 'p.png' },
      { sourceName: 'News', title: 'B', content: 'Desc', pubDate: '', imageUrl: 'e.jpg' },
      { sourceName: 'News', title: 'C', content: '', pubDate: '' },
      { sourceName: 'News', title: 'D', content: '', pubDate: '' },
    ]);
  });

  it('reads Atom entries (content or summary, published only); any "feed" element makes it Atom', () => {
    // T has only an "updated" date, which is not taken as its date, so `pubDate` stays empty.
    const atom = `<feed><entry><title>T</title><updated>2024</updated><content>&lt;b&gt;x&lt;/b&gt;</content></entry>
      <entry><title>U</title><published>2024-05-01</published><summary>s</summary></entry></feed>`;
    expect(parseFeedItems(atom, '')).toEqual([
      { sourceName: '', title: 'T', content: 'x', pubDate: '' },
      { sourceName: '', title: 'U', content: 's', pubDate: '2024-05-01' },
    ]);
    // The nested "feed" element makes this an Atom document, so the RSS item in it is not read.
    expect(parseFeedItems('<rss><channel><feed/><item><title>I</title></item></channel></rss>', '')).toEqual([]);
    // Prefixed elements give no items, even with the prefix declared.
    expect(parseFeedItems('<a:feed xmlns:a="x"><a:entry><a:title>P</a:title></a:entry></a:feed>', '')).toEqual([]);
  });

  it('reads items buried 200,000 elements deep and HTML nested 100,000 deep, and keeps the items around them', () => {
    // Code that calls itself once per level would overflow the call stack at such depths, so this
    // holds parser and text reader to walks that do not.
    const deepXml = `${'<x>'.repeat(200_000)}deep words${'</x>'.repeat(200_000)}`;
    // The 100,000 "div" elements are never closed, which HTML allows; the text and picture inside
    // must still be found. "Buried" sits below 200,000 elements of its own and must keep its place
    // before "Z".
    const xml = `<rss><channel><item><title>A</title><description>first</description></item>
      <item><title>Deep XML</title><description>${deepXml}</description></item>
      <item><title>Deep HTML</title><description><![CDATA[${'<div>'.repeat(100_000)}x<img src="deep.png">]]></description></item>
      ${'<g>'.repeat(200_000)}<item><title>Buried</title></item>${'</g>'.repeat(200_000)}
      <item><title>Z</title></item></channel></rss>`;
    expect(parseFeedItems(xml, 'S').map((i) => [i.title, i.content, i.imageUrl])).toEqual([
      ['A', 'first', undefined],
      ['Deep XML', 'deep words', undefined],
      ['Deep HTML', 'x', 'deep.png'],
      ['Buried', '', undefined],
      ['Z', '', undefined],
    ]);
    expect(looksLikeFeed(`<root>${'<g>'.repeat(200_000)}<entry/>${'</g>'.repeat(200_000)}</root>`)).toBe(true);
    // One closing tag and 199,999 more match the 200,000 opening ones, so the entry is again a
    // direct child of "feed".
    const atom = `<feed>${'<g>'.repeat(200_000)}</g>${'</g>'.repeat(199_999)}<entry><title>T</title><content>c</content></entry></feed>`;
    expect(parseFeedItems(atom, '').map((i) => i.title)).toEqual(['T']);
  });

  // In turn: an element left open, an entity that HTML knows but XML does not define, and an
  // external entity, which must fail the document instead of being resolved.
  it.each([
    ['<rss><item></rss>'],
    ['<rss>&nbsp;</rss>'],
    ['<!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><rss>&x;</rss>'],
  ])('refuses a malformed document or an external entity: %s', (xml) => {
    expect(() => parseFeedItems(xml, '')).toThrow();
  });

  // The root's name counts in upper case and with a prefix, and an "entry" at any depth is enough.
  // Blank text answers false instead of throwing.
  it.each([
    ['<rdf:RDF xmlns:rdf="r"/>', true],
    ['<RSS/>', true],
    ['<root><x><entry/></x></root>', true],
    ['<html><body><p>hi</p></body></html>', false],
    ['   ', false],
  ])('looksLikeFeed(%s) = %s', (xml, expected) => {
    expect(looksLikeFeed(xml)).toBe(expected);
  });
});

describe('parseHtmlToText', () => {
  // Block ends and "br" break lines, inline elements join without a blank, and table cells are
  // parted by one. Two "br" in a row still give one line feed, while blank lines written in the
  // source shrink to a single one. Escaped markup is decoded and read as HTML again. An unknown
  // tag vanishes but leaves the blanks on both sides, and a script's text stays as words.
  it.each([
    ['', ''],
    ['<p>end.</p><p>Start</p>', 'end.\nStart'],
    ['<h1>I. The Keeper</h1><h2>Night</h2><div>tea.<div>Second</div></div>', 'I. The Keeper\nNight\ntea.\nSecond'],
    ['<a>I. The Keeper</a><br/><a>II. The Storm</a><br><br>III', 'I. The Keeper\nII. The Storm\nIII'],
    ['<ul><li>one</li><li>two</li></ul><blockquote>said</blockquote><section>s</section>', 'one\ntwo\nsaid\ns'],
    ['<table><tr><th>Day</th><th>High water</th><th>Height (m)</th></tr><tr><td>Mon</td><td>06:12 </td><td>4.1</td></tr></table>', 'Day High water Height (m)\nMon 06:12 4.1'],
    ['<p>one</p>\n\n\n<p>two</p>', 'one\n\ntwo'],
    ['&lt;p&gt;escaped&lt;/p&gt;&lt;p&gt;twice&lt;/p&gt;', 'escaped\ntwice'],
    ['<b>bold</b><i>inline</i> <span>runs</span>', 'boldinline runs'],
    ['&lt;p&gt;escaped &lt;i&gt;once&lt;/i&gt;&lt;/p&gt;', 'escaped once'],
    ['a <tag> b', 'a  b'],
    ['  one\n\n  \n\t\ntwo  ', 'one\n\ntwo'],
    ['<p>a</p><script>alert(1)</script>', 'a\nalert(1)'],
  ])('%j → %j', (html, text) => {
    expect(parseHtmlToText(html)).toBe(text);
  });

  it('reads HTML nested 100,000 elements deep', () => {
    expect(parseHtmlToText(`${'<div>'.repeat(100_000)}x`)).toBe('x');
    expect(parseHtmlToText(`${'<b>'.repeat(100_000)}y${'</b>'.repeat(100_000)}`)).toBe('y');
  });
});

describe('formatFeedDate', () => {
  // Builds the expected text in the machine's own time zone, as the code under test does, so the
  // cases hold wherever they run.
  const local = (iso: string, withTime: boolean): string => {
    const d = new Date(iso);
    const date = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' }).format(d);
    return withTime ? `${date} ${new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' }).format(d)}` : date;
  };
  // An offset is taken off the clock time: 10:00 at +0800 is 02:00 UTC, and 10:00 at -0130 is
  // 11:30 UTC. The two-digit year 24 lies below 70 and becomes 2024. A zone name other than GMT is
  // not read, so that text comes back as written.
  it.each([
    ['2024-05-01T08:00:00Z', local('2024-05-01T08:00:00Z', true)],
    ['Thu, 02 May 2024 10:00:00 +0800', local('2024-05-02T02:00:00Z', true)],
    ['Thu, 02 May 2024 10:00:00 -0130', local('2024-05-02T11:30:00Z', true)],
    ['Thu, 02 May 2024 10:00:00 GMT', local('2024-05-02T10:00:00Z', true)],
    ['Thursday, 02-May-24 10:00:00 GMT', local('2024-05-02T10:00:00Z', true)],
    ['Thu May  2 10:00:00 2024', local('2024-05-02T10:00:00Z', true)],
    ['Thu, 02 May 2024 10:00:00 EST', 'Thu, 02 May 2024 10:00:00 EST'],
    ['yesterday', 'yesterday'],
  ])('%s', (text, shown) => {
    expect(formatFeedDate('en-US', text)).toBe(shown);
  });
  it('shows a date without a colon as the date only', () => {
    // A date without a zone is read as local midnight, so the day stays May 1 in every zone; read
    // as UTC it would show April 30 west of Greenwich.
    expect(formatFeedDate('en-US', '2024-05-01')).toBe('May 1, 2024');
  });
});

describe('feed requests against the local feed server', () => {
  let cloud: DevCloud;
  beforeAll(async () => {
    // One server serves the whole block, so its list of requests grows from test to test until it
    // is reset.
    cloud = await startDevCloud();
  });
  afterAll(async () => {
    await cloud.close();
  });

  it('reads RSS 2.0 with only the desktop User-Agent, no app headers, token or cookies', async () => {
    const items = await requestRssItems('Local', `${cloud.origin}/feeds/rss2.xml`);
    expect(items.map((i) => [i.title, i.imageUrl])).toEqual([
      ['Morning tea & reading', `${cloud.origin}/feeds/picture.svg`],
      ['Escaped markup', `${cloud.origin}/feeds/picture.svg`],
      ['Podcast episode', undefined],
    ]);
    expect(items[0]?.content).toBe('First paragraph about tea.\nSecond paragraph.');
    expect(items[1]?.content).toBe('Plain words with bold inside.');
    // The last recorded request is the one just awaited.
    const headers = cloud.feeds.requests.at(-1)?.headers ?? {};
    expect(headers['user-agent']).toBe(feedUserAgent);
    // Only what the transport itself sends besides the one header.
    const transport = ['host', 'connection', 'accept', 'accept-language', 'accept-encoding', 'sec-fetch-mode', 'user-agent'];
    // Compares the names left over, not a yes or no, so a failure prints the header that should
    // not be there.
    expect(Object.keys(headers).filter((name) => !transport.includes(name))).toEqual([]);
  });

  it('checks feed addresses: RSS, Atom, RDF yes; HTML, malformed, oversized, missing no', async () => {
    // `Promise.all` keeps the order of the names, so answers match by position. One rejection
    // would fail them all, so this also shows that the check answers false for a missing or
    // oversized feed.
    const checks = await Promise.all(['rss2.xml', 'atom.xml', 'rss1.rdf', 'page.html', 'malformed.xml', 'oversized.xml', 'nothing.xml'].map((p) => validateFeedUrl(`${cloud.origin}/feeds/${p}`)));
    expect(checks).toEqual([true, true, true, false, false, false, false]);
  });

  it('follows redirects to http and https feeds on any host, and refuses one to another scheme', async () => {
    const moved = createServer((req, res) => {
      // "/here" takes two hops, first to "/away" on this server and then to the feed server, which
      // is another origin because its port differs.
      const to: Record<string, string> = { '/away': `${cloud.origin}/feeds/rss2.xml`, '/here': '/away', '/ftp': 'ftp://127.0.0.1/feed.xml' };
      res.writeHead(req.url === '/here' ? 301 : 302, { location: to[req.url ?? ''] ?? '/' }).end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => moved.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${String((moved.address() as AddressInfo).port)}`;
    try {
      expect((await requestRssItems('Moved', `${origin}/here`)).map((i) => i.title)).toEqual(['Morning tea & reading', 'Escaped markup', 'Podcast episode']);
      expect(await validateFeedUrl(`${origin}/away`)).toBe(true);
      await expect(requestRssItems('', `${origin}/ftp`)).rejects.toThrow(/download_redirect_refused/);
    } finally {
      // Runs after a failed expectation too, as the open server would otherwise outlive the test.
      await new Promise((resolve) => moved.close(resolve));
    }
  });

  it('fails a reading over the size limit, and one that is not XML', async () => {
    // The check answers false for these same three addresses, while a reading rejects and names
    // the cause.
    await expect(requestRssItems('', `${cloud.origin}/feeds/oversized.xml`)).rejects.toThrow(/too_large/);
    await expect(requestRssItems('', `${cloud.origin}/feeds/malformed.xml`)).rejects.toThrow();
    await expect(requestRssItems('', `${cloud.origin}/feeds/nothing.xml`)).rejects.toThrow(/404/);
  });

  describe('a feed that never answers', () => {
    beforeEach(() => {
      // `settlesAt` compares the whole list of requests, so those of earlier tests must be gone.
      cloud.feeds.reset();
    });
    afterEach(() => {
      // Later tests would wait forever on a clock that nobody moves.
      vi.useRealTimers();
    });

    /** Settles `work` on the faked clock: not before `limitMs`, at `limitMs`. */
    async function settlesAt<T>(work: Promise<T>, limitMs: number): Promise<T> {
      let settled = false;
      const watched = work.finally(() => {
        settled = true;
      });
      // Marks a rejection as handled while the clock is still being moved; the caller gets the
      // same rejection from the returned `watched`.
      watched.catch(() => undefined);
      // Waits on the real loop (vi.waitFor would move the faked clock on), a bounded number of turns.
      for (let turn = 0; turn < 100_000 && !cloud.feeds.requests.some((r) => r.path === '/feeds/silent.xml'); turn++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Fails when the loop ran out of turns before the request arrived, and also when more than
      // one was sent.
      expect(cloud.feeds.requests.map((r) => r.path)).toEqual(['/feeds/silent.xml']);
      // For a limit of 15,000 ms this stops at 14,999, where the work must still be pending; the
      // last millisecond must end it.
      await vi.advanceTimersByTimeAsync(limitMs - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
      return watched;
    }

    it('ends a reading 15 s after asking', async () => {
      // Must come before the request, whose timeout has to land on the faked clock. Only these two
      // functions are faked, so `setImmediate` and the sockets go on as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      expect(feedReadLimits.responseStartMs).toBe(15_000);
      await expect(settlesAt(requestRssItems('', `${cloud.origin}/feeds/silent.xml`), 15_000)).rejects.toThrow(/timeout of 15000ms/);
    });

    it('gives the feed check 10 s, then says no', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      expect(feedCheckLimits.totalMs).toBe(10_000);
      // Unlike a reading, the check turns its timeout into false and does not reject.
      await expect(settlesAt(validateFeedUrl(`${cloud.origin}/feeds/silent.xml`), 10_000)).resolves.toBe(false);
    });
  });
});
