-- Devices registered for push notices, one row per device (its push client id). A device
-- belongs to the member who registered it last.
CREATE TABLE push_clients (
  clientid TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL,
  -- the IM user id notices to that member are addressed to
  im_user_id TEXT NOT NULL,
  usertype INTEGER NOT NULL,
  token TEXT NOT NULL DEFAULT '',
  appid TEXT NOT NULL DEFAULT '',
  appkey TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
);

CREATE INDEX push_clients_im_user ON push_clients (im_user_id);
