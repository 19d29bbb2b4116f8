-- The terms' version label shown with their date.
ALTER TABLE app_status ADD COLUMN cgu_version text NOT NULL DEFAULT '1';
