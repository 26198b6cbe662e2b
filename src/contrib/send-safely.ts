/** A send that raises counts as a failed send, so the form always leaves its sending state. */
export async function sendSafely(send: () => Promise<boolean>): Promise<boolean> {
  try {
    return await send();
  } catch {
    // The sender reports failures as false; anything it raises is a failure all the same.
    return false;
  }
}
