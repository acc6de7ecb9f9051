-- The IM relay: messages, groups and their members, read marks.

-- Stored messages: C2C and group messages that users sent. Group tips and system notices
-- are delivered live only. `seq` orders history; `id` is the message ID clients know.
CREATE TABLE im_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  conv_type TEXT NOT NULL CHECK (conv_type IN ('C2C', 'GROUP')),
  from_user TEXT NOT NULL,
  -- the receiving user (C2C) or the group
  to_id TEXT NOT NULL,
  type TEXT NOT NULL,
  -- JSON text
  payload TEXT NOT NULL,
  -- seconds since the epoch
  time INTEGER NOT NULL
);

CREATE INDEX im_messages_from ON im_messages (conv_type, from_user, to_id, seq);
CREATE INDEX im_messages_to ON im_messages (conv_type, to_id, seq);

CREATE TABLE im_groups (
  group_id TEXT PRIMARY KEY,
  type TEXT NOT NULL CHECK (type IN ('Public', 'AVChatRoom')),
  name TEXT NOT NULL,
  -- '' for live rooms that came into being on first use
  owner_id TEXT NOT NULL,
  max_member_num INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE im_group_members (
  group_id TEXT NOT NULL REFERENCES im_groups (group_id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);

CREATE INDEX im_group_members_user ON im_group_members (user_id);

-- How far each user has read each conversation ("C2C..." or "GROUP..." as that user sees it).
CREATE TABLE im_reads (
  user_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  read_seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, conversation_id)
);
