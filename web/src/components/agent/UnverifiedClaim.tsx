// The warning under an answer that claims a file action that no tool of the turn did.
export function UnverifiedClaim({ message }: { message: string }) {
  return (
    <p className="agent-ui agent-claim" role="note" data-testid="unverified-claim">
      {message}
    </p>
  );
}
