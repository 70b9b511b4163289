// Names shared by the shell's guest request bridge and the bridge scripts it
// places in a guest page: the binding a page script calls with one request, and
// the function the shell calls back in the same frame with the answer.

export const GUEST_REQUEST_BINDING = '__varaGuestRequest';
export const GUEST_REPLY_FUNCTION = '__varaGuestReply';

/** What a bridge script sends through the binding, as JSON text. */
export interface GuestRequestPayload {
  /** The script's own key for matching the answer. */
  key: string;
  message: unknown;
}
