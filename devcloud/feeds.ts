/**
 * Feed stand-ins: RSS 2.0, Atom and RSS 1.0 documents, an HTML page, a
 * malformed document, one address that never answers and one whose body is
 * over the app's feed size limit, each on its own path under "/feeds/". Every
 * request's headers are recorded, so tests can see what reached a feed host.
 * Tests may script the body of any feed path.
 */
import { remember, type Answer, type DevService, type RequestContext } from './http-kit';

export interface FeedRequest {
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** One byte over the app's 8 MiB feed limit. */
export const oversizedFeedBytes = 8 * 1024 * 1024 + 1;

export function rss2Feed(origin: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/">
  <channel>
    <title>Local news</title>
    <item>
      <title>Morning tea &amp; reading</title>
      <pubDate>Thu, 02 May 2024 10:00:00 +0800</pubDate>
      <description>A short teaser.</description>
      <content:encoded><![CDATA[<p>First paragraph about tea.</p><img src="${origin}/feeds/picture.svg" alt=""><p>Second paragraph.</p>]]></content:encoded>
    </item>
    <item>
      <title>Escaped markup</title>
      <pubDate>Wed, 01 May 2024 08:00:00 GMT</pubDate>
      <description>&lt;p&gt;Plain words with &amp;lt;b&amp;gt;bold&amp;lt;/b&amp;gt; inside.&lt;/p&gt;</description>
      <enclosure url="${origin}/feeds/picture.svg" type="image/svg+xml" length="200"/>
    </item>
    <item>
      <title>Podcast episode</title>
      <description>Listen in.</description>
      <enclosure url="${origin}/feeds/episode.mp3" type="audio/mpeg" length="1000"/>
    </item>
  </channel>
</rss>
`;
}

export const atomFeed = `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom">
  <title>Local journal</title>
  <entry>
    <title>Atom entry one</title>
    <published>2024-05-01T08:00:00Z</published>
    <updated>2024-05-03T08:00:00Z</updated>
    <content type="html">&lt;p&gt;Atom body text.&lt;/p&gt;</content>
  </entry>
  <entry>
    <title>Atom entry two</title>
    <summary>Only a summary.</summary>
  </entry>
</feed>
`;

export const rss1Feed = `<?xml version="1.0"?>
<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/">
  <channel rdf:about="http://example.invalid/"><title>RDF news</title></channel>
  <item rdf:about="http://example.invalid/1"><title>RDF item</title><description>RDF body.</description></item>
</rdf:RDF>
`;

export const htmlPage = '<!DOCTYPE html><html><head><title>Not a feed</title></head><body><p>Hello</p></body></html>';
export const malformedFeed = '<rss><channel><item><title>Broken</title></channel></rss>';
const pictureSvg = '<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72"><rect width="72" height="72" fill="#4a90d9"/></svg>';

export class FeedStandIns implements DevService {
  readonly name = 'feeds';
  /** Headers of every request to "/feeds/…", oldest first. */
  readonly requests: FeedRequest[] = [];
  private readonly scripted = new Map<string, string>();

  /** Serves this XML on the path until `reset` (a new path, or in place of a built-in one). */
  script(path: string, xml: string): void {
    this.scripted.set(path, xml);
  }

  reset(): void {
    this.scripted.clear();
    this.requests.length = 0;
  }

  async handle(ctx: RequestContext): Promise<Answer | undefined> {
    if (!ctx.path.startsWith('/feeds/')) return undefined;
    remember(this.requests, { path: ctx.path, headers: ctx.headers });
    const xml = (text: string): Answer => ({ status: 200, text, contentType: 'application/xml; charset=utf-8' });
    const scripted = this.scripted.get(ctx.path);
    if (scripted !== undefined) return xml(scripted);
    switch (ctx.path) {
      case '/feeds/rss2.xml':
        return xml(rss2Feed(ctx.origin));
      case '/feeds/atom.xml':
        return xml(atomFeed);
      case '/feeds/rss1.rdf':
        return xml(rss1Feed);
      case '/feeds/page.html':
        return { status: 200, text: htmlPage };
      case '/feeds/malformed.xml':
        return xml(malformedFeed);
      case '/feeds/silent.xml':
        return new Promise<never>(() => undefined);
      case '/feeds/oversized.xml':
        return { status: 200, bytes: new Uint8Array(oversizedFeedBytes).fill(0x20), contentType: 'application/xml' };
      case '/feeds/picture.svg':
        return { status: 200, text: pictureSvg, contentType: 'image/svg+xml' };
      default:
        return { status: 404, text: 'No such feed', contentType: 'text/plain; charset=utf-8' };
    }
  }
}
