// The connection notes write with when the user chose none.
export interface NotesConnectionFacts {
  localRunning: boolean;
  localInstalled: boolean;
  starter?: { available: boolean; builtIn?: boolean };
}

export function defaultNotesConnection(facts: NotesConnectionFacts): { id: string; weak: boolean } {
  if (facts.localRunning) return { id: 'local', weak: false };
  const starter = facts.starter?.available ? facts.starter : undefined;
  if (starter && starter.builtIn !== true) return { id: 'starter', weak: false };
  if (facts.localInstalled || !starter) return { id: 'local', weak: false };
  // Only the small built-in model can write.
  return { id: 'starter', weak: true };
}
