// The backend answered 401 to a call that carried the stored token: the sign-in has ended
// elsewhere (a sign-out on another device, a revoked sign-in, its age). The home screen listens
// and leaves through its sign-out; the calls themselves still return their neutral values.

type Listener = () => void;

const listeners = new Set<Listener>();

/** Calls `listener` at each refused token until the returned function is called. */
export function onSessionEnded(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function reportSessionEnded(): void {
  for (const listener of [...listeners]) listener();
}
