// What the QR scan screen closes with, unless back navigation closes it: the text of the code it
// saw, or the user's wish to pick a picture instead (offered when the camera cannot be used).

export type QrScanOutcome = { kind: 'code'; text: string } | { kind: 'gallery' };
