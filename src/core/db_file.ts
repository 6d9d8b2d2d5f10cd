/** The phone's database file. */
export const DB_FILE = "sarvo_local.db";
