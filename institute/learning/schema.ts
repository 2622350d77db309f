// The learning area's tables: courses, PDF materials and videos with their
// syllabus tags, course editions and their outlines, enrollments, progress
// with versions, bookmarks, premium grants for learning content, media
// tickets and the record of every media delivery. Lesson files are kept on
// disk beside this module (media/), the tables name them.

export const LEARNING_SCHEMA = `
CREATE TABLE IF NOT EXISTS learning_contents (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL CHECK (type IN ('course', 'material', 'video')),
  stream_id TEXT NOT NULL REFERENCES streams(id),
  title TEXT NOT NULL,
  summary TEXT NOT NULL,
  policy TEXT NOT NULL CHECK (policy IN ('free', 'premium')),
  published_at INTEGER NOT NULL,
  -- Set when the institute withdraws it: it no longer lists, opens or plays.
  withdrawn_at INTEGER
);

CREATE TABLE IF NOT EXISTS learning_content_categories (
  content_id TEXT NOT NULL REFERENCES learning_contents(id),
  category_id TEXT NOT NULL REFERENCES categories(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (content_id, category_id)
);

-- A lesson file: a PDF or an MP4 under media/.
CREATE TABLE IF NOT EXISTS learning_assets (
  id TEXT PRIMARY KEY,
  -- The delivery name, before the ticket's token.
  name TEXT NOT NULL,
  mime_type TEXT NOT NULL CHECK (mime_type IN ('application/pdf', 'video/mp4')),
  file TEXT NOT NULL
);

-- What a material or video lesson shows.
CREATE TABLE IF NOT EXISTS learning_lessons (
  content_id TEXT PRIMARY KEY REFERENCES learning_contents(id),
  asset_id TEXT REFERENCES learning_assets(id),
  page_count INTEGER,
  source_type TEXT CHECK (source_type IN ('upload', 'youtube')),
  youtube_id TEXT,
  duration_seconds INTEGER
);

-- A course's outline is fixed per edition; enrollments keep theirs.
CREATE TABLE IF NOT EXISTS course_editions (
  id TEXT PRIMARY KEY,
  course_id TEXT NOT NULL REFERENCES learning_contents(id),
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS course_edition_items (
  edition_id TEXT NOT NULL REFERENCES course_editions(id),
  section_position INTEGER NOT NULL,
  section_title TEXT NOT NULL,
  position INTEGER NOT NULL,
  content_id TEXT NOT NULL REFERENCES learning_contents(id),
  required INTEGER NOT NULL,
  PRIMARY KEY (edition_id, content_id)
);

CREATE TABLE IF NOT EXISTS enrollments (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  course_id TEXT NOT NULL REFERENCES learning_contents(id),
  edition_id TEXT NOT NULL REFERENCES course_editions(id),
  status TEXT NOT NULL CHECK (status IN ('active', 'completed')),
  created_at INTEGER NOT NULL,
  completed_at INTEGER,
  UNIQUE (account_id, course_id)
);

CREATE TABLE IF NOT EXISTS learning_progress (
  account_id TEXT NOT NULL REFERENCES accounts(id),
  content_id TEXT NOT NULL REFERENCES learning_contents(id),
  version INTEGER NOT NULL,
  position INTEGER NOT NULL,
  -- Set once, never cleared.
  completed_at INTEGER,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, content_id)
);

CREATE TABLE IF NOT EXISTS learning_bookmarks (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  content_id TEXT NOT NULL REFERENCES learning_contents(id),
  created_at INTEGER NOT NULL,
  UNIQUE (account_id, content_id)
);

-- Premium access to one learning content, bought on the website.
CREATE TABLE IF NOT EXISTS learning_grants (
  account_id TEXT NOT NULL REFERENCES accounts(id),
  content_id TEXT NOT NULL REFERENCES learning_contents(id),
  starts_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, content_id)
);

-- Reusable until they expire on the server clock; only the token's hash is kept.
CREATE TABLE IF NOT EXISTS learning_media_tickets (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  content_id TEXT NOT NULL REFERENCES learning_contents(id),
  asset_id TEXT NOT NULL REFERENCES learning_assets(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

-- Every answer of the media path: what was asked and what was sent.
CREATE TABLE IF NOT EXISTS learning_deliveries (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  account_id TEXT,
  asset_id TEXT,
  range_header TEXT,
  status INTEGER NOT NULL,
  bytes INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS learning_switch (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  off INTEGER NOT NULL
);

CREATE INDEX IF NOT EXISTS learning_contents_by_type ON learning_contents (type, published_at, id);
CREATE INDEX IF NOT EXISTS enrollments_by_account ON enrollments (account_id, created_at, id);
CREATE INDEX IF NOT EXISTS learning_bookmarks_by_account ON learning_bookmarks (account_id, created_at, id);
`;
