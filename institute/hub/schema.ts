// The tables of the hub area: the institute's messages with their audience,
// each student's read state of a message (versioned), and each student's
// notification preferences (versioned).

export const HUB_SCHEMA = `
CREATE TABLE IF NOT EXISTS hub_messages (
  id TEXT PRIMARY KEY,
  -- newest first in the inbox: the highest position comes first
  position INTEGER NOT NULL UNIQUE,
  -- 'students' or 'staff': who sees the message
  audience TEXT NOT NULL CHECK (audience IN ('students', 'staff')),
  title TEXT NOT NULL,
  body_html TEXT NOT NULL,
  published_at INTEGER,
  action_type TEXT CHECK (action_type IN ('tests', 'my_learning', 'content')),
  action_label TEXT,
  action_content_id TEXT
);

-- No row: unread at version 0.
CREATE TABLE IF NOT EXISTS hub_read_states (
  account_id TEXT NOT NULL REFERENCES accounts(id),
  message_id TEXT NOT NULL REFERENCES hub_messages(id),
  read_at INTEGER,
  version INTEGER NOT NULL,
  PRIMARY KEY (account_id, message_id)
);

-- No row: announcement e-mails off at version 1.
CREATE TABLE IF NOT EXISTS hub_preferences (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id),
  announcement_email INTEGER NOT NULL,
  version INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS hub_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/**
 * Mirrors the columns of `hub_messages` by name, so a change to the table has to be made here too.
 */
export interface MessageRow {
  id: string;
  /**
   * Sets the inbox order and serves as the page cursor; the publish time could do neither, as it
   * may be null.
   */
  position: number;
  audience: 'students' | 'staff';
  title: string;
  body_html: string;
  /**
   * Milliseconds since the epoch, or null for a message without an announced time, which is listed
   * all the same.
   */
  published_at: number | null;
  /**
   * Null means a message without an action; the table's CHECK lets null through.
   */
  action_type: 'tests' | 'my_learning' | 'content' | null;
  action_label: string | null;
  action_content_id: string | null;
}
