// Getting the device's storage ready before anything reads from it: the
// phone's key-value store and databases open on first use; a browser's are
// read from IndexedDB into memory first, which takes a moment.

export interface DeviceStorage {
  /** Makes the key-value store and the SQL databases ready; nothing to wait for gives undefined. */
  prepare(): Promise<void> | undefined;
}
