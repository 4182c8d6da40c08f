// Document paths: "collection/id" pairs, alternating, e.g. "userTransactions/a@b.c/details/x".

export const MAX_PATH_LENGTH = 1024;

export function isDocumentPath(path: string): boolean {
  const parts = path.split('/');
  return parts.length % 2 === 0 && parts.every(isValidSegment) && path.length <= MAX_PATH_LENGTH;
}

export function isCollectionPath(path: string): boolean {
  const parts = path.split('/');
  return parts.length % 2 === 1 && parts.every(isValidSegment) && path.length <= MAX_PATH_LENGTH;
}

function isValidSegment(segment: string): boolean {
  return segment.length > 0 && segment !== '.' && segment !== '..' && !/[\u0000-\u001f]/.test(segment);
}

export function parentCollection(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

export function docId(docPath: string): string {
  return docPath.slice(docPath.lastIndexOf('/') + 1);
}

export const userPath = (email: string) => `users/${email}`;
export const payoutPath = (email: string) => `userTransactions/${email}`;
export const transactionsPath = (email: string) => `userTransactions/${email}/details`;
