// Entry points of subsystems that the shell calls but that are built in their own modules later
// (photo intake, the shop check, the closet grid, photo files). Each owner sets its function here when it
// lands; until then the shell does the least harmful thing: nothing.
import type { SupabaseClient } from '@supabase/supabase-js';

export const seams = {
  /** The backend client, or none when it could not be created. */
  client: (): SupabaseClient | null => null,
  /** Reads the signed-in user's device copy into S. */
  loadLocal: (): void => undefined,
  /** Sends the queue, then loads the user's records from the server into S. */
  loadRemote: (): Promise<unknown> => Promise.resolve(),
  /** Loads the server status into S. */
  loadStatus: (): Promise<unknown> => Promise.resolve(),
  /** Opens the profile form (the first-run form when not editing the settings). */
  openOnboard: (): void => undefined,
  /** Adds the chosen photos to the batch being added. */
  addFiles: (_files: File[]): unknown => undefined,
  /** Starts the "buy it or not" check with one photo. */
  processShop: (_file: File): unknown => undefined,
  /** Stores the profile picture; rejects on failure. */
  saveAvatar: (_file: File): Promise<unknown> => Promise.reject(new Error('photo files are not available')),
  /** Redraws only the closet grid under the search field. */
  renderGrid: (): void => undefined,
  /** Saves a record on the device and queues it for the server. */
  persist: (_kind: string, _rec: unknown): unknown => undefined,
  /** Today's weather, loaded without being waited for. */
  loadWeather: (): unknown => undefined,
};
