-- When a refresh token was rotated. A phone whose answer to a refresh was lost
-- sends the same token again moments later; within a short window it gets the
-- token's child once more instead of being signed out. Tokens revoked by a
-- sign-out or a switched-off account have none.

alter table auth.refresh_tokens add column if not exists rotated_at timestamptz;
