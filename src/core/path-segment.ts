/**
 * An id as one percent-encoded path segment, or undefined when it is empty or
 * would not stay one segment: "." and ".." survive encoding and every URL
 * parser folds them, so such an id would send the request (with the user's
 * token) to another endpoint.
 */
export function pathSegment(id: string): string | undefined {
  const encoded = encodeURIComponent(id);
  return encoded === '' || encoded === '.' || encoded === '..' ? undefined : encoded;
}
