// The calls that carry the student's sign-in, as the request layer reads them on every request.
// The endpoint index (endpoints.ts) marks the same calls `signedIn`; it is the contract written
// down for the back end and its tests, too large to ship in the app's first script for one set
// of names. signedInPaths.test.ts keeps the two the same.
export const signedInPaths: ReadonlySet<string> = new Set([
  'exam_list',
  'downloadcertificate',
  'downloadwinner-certificate',
  'download-voucher',
  'fetch-profile',
  'fetch-bankdetails',
  'store-bankdetails',
  'update-bankdetails',
]);
