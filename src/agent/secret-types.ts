// The listed form of a stored secret, shared with the client: every field but the value.

export interface SecretEntry {
  name: string;
  purpose?: string;
  requestedBy?: string;
  createdAt: string;
  lastUsed?: string;
  unreadable?: true;
}
