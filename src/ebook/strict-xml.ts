import { DOMParser, type Document } from '@xmldom/xmldom';
import { FormatException } from '../core/errors';

/**
 * Parses XML from a book, refusing what is not well-formed: the parser's
 * default reports errors (trailing content after the root, unknown entities)
 * and goes on, so every error and fatal error is turned into a throw here.
 */
export function parseStrictXml(text: string): Document {
  const parser = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new FormatException(`XML ${level}: ${message}`);
    },
  });
  return parser.parseFromString(text, 'text/xml');
}
