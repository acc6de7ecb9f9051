-- Members, their sessions, IM profiles and SMS verification codes.

-- Everyone who can sign in to the IM relay: members (user_id = decimal text of members.id)
-- and lawyers (user_id like "L1"). An IM user id never contains "_", since call group ids
-- are built by joining user ids with it.
CREATE TABLE im_users (
  user_id TEXT PRIMARY KEY CHECK (user_id <> '' AND instr(user_id, '_') = 0),
  nick TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  kind TEXT NOT NULL DEFAULT 'member' CHECK (kind IN ('member', 'lawyer'))
);

CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  -- scrypt$N$r$p$salt$hash (base64url); never the password itself
  password_hash TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  -- contact mobile, prefilled in forms; starts as the login mobile
  member_mobile TEXT NOT NULL DEFAULT '',
  company_name TEXT,
  company_contact_name TEXT,
  company_contact_mobile TEXT,
  -- 1 personal member, 2 company member
  reg_type INTEGER NOT NULL DEFAULT 1 CHECK (reg_type IN (1, 2)),
  -- where the member registered: 4 Android, 5 iOS, 0 unknown
  source INTEGER NOT NULL DEFAULT 0,
  member_img TEXT NOT NULL DEFAULT '',
  portrait TEXT,
  -- 2 VIP member, 1 ordinary member
  member_level INTEGER NOT NULL DEFAULT 1,
  -- end of the VIP membership, "YYYY-MM-DD HH:mm:ss" (China time)
  end_date TEXT,
  -- 1 enabled, anything else disabled
  member_status INTEGER NOT NULL DEFAULT 1,
  -- the member's exclusive lawyer
  lawyer_user_id TEXT REFERENCES im_users (user_id),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE INDEX members_lawyer ON members (lawyer_user_id);

-- Only a hash of each token is kept, so a copy of the database holds no usable session.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE INDEX sessions_member ON sessions (member_id);

-- One live code per mobile and purpose (0 registration, 1 password recovery).
CREATE TABLE sms_codes (
  mobile TEXT NOT NULL,
  type INTEGER NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (mobile, type)
);

-- Every code sent, for the daily limit per mobile.
CREATE TABLE sms_sends (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);

CREATE INDEX sms_sends_mobile ON sms_sends (mobile, sent_at);
