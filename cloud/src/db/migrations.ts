// Versioned schema changes, applied in order inside one transaction each. Never edit a released
// step: add a new one. The version reached is kept in SQLite's user_version.
import type { Database } from 'better-sqlite3'
import { pictureOf } from '../security/pictures.ts'

export interface Migration {
  /**
   * Compared with the file's user_version: a step runs when its number is higher than the version
   * reached so far.
   */
  version: number
  name: string
  up(db: Database): void
}

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, business records and the hub',
    // Deleting a user takes along their sessions and follows, while a brand stays and only loses
    // its owner. The hub tables declare no delete action, so with foreign keys on, a slave that
    // still has channels or devices cannot be deleted. UNIQUE treats NULLs as distinct in SQLite:
    // many brands may lack an owner, and one slave may have several devices without a channel.
    up(db) {
      // `exec` runs the whole script, whereas `prepare` takes a single statement. If one statement
      // fails, the transaction around the step undoes those before it.
      db.exec(`
        CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

        CREATE TABLE user_types (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
        INSERT INTO user_types (id, name) VALUES (1, 'user'), (2, 'brand');

        CREATE TABLE users (
          id INTEGER PRIMARY KEY,
          uuid TEXT NOT NULL UNIQUE,
          email TEXT NOT NULL,
          email_key TEXT NOT NULL UNIQUE,
          password_hash TEXT NOT NULL,
          name TEXT,
          birthday TEXT,
          gender_id INTEGER CHECK (gender_id IN (1, 2, 3)),
          fb_id TEXT,
          usertype_id INTEGER NOT NULL REFERENCES user_types (id),
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );

        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          valid_until INTEGER NOT NULL
        );
        CREATE INDEX sessions_by_user ON sessions (user_id);
        CREATE INDEX sessions_by_expiry ON sessions (valid_until);

        CREATE TABLE categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL, icon TEXT NOT NULL, position INTEGER NOT NULL);
        CREATE TABLE subcategories (
          id INTEGER PRIMARY KEY,
          category_id INTEGER NOT NULL REFERENCES categories (id),
          name TEXT NOT NULL,
          position INTEGER NOT NULL
        );

        CREATE TABLE brands (
          id INTEGER PRIMARY KEY,
          uuid TEXT NOT NULL UNIQUE,
          owner_id INTEGER UNIQUE REFERENCES users (id) ON DELETE SET NULL,
          name TEXT,
          name_key TEXT,
          email TEXT,
          image TEXT,
          website TEXT,
          category_id INTEGER REFERENCES categories (id),
          created_at INTEGER NOT NULL,
          filled_at INTEGER
        );
        CREATE INDEX brands_by_name ON brands (name_key);
        CREATE TABLE brand_subcategories (
          brand_id INTEGER NOT NULL REFERENCES brands (id) ON DELETE CASCADE,
          subcategory_id INTEGER NOT NULL,
          position INTEGER NOT NULL,
          PRIMARY KEY (brand_id, subcategory_id)
        );
        CREATE TABLE brand_phones (
          brand_id INTEGER NOT NULL REFERENCES brands (id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          phone TEXT NOT NULL,
          PRIMARY KEY (brand_id, position)
        );
        CREATE TABLE brand_emails (
          brand_id INTEGER NOT NULL REFERENCES brands (id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          email TEXT NOT NULL,
          PRIMARY KEY (brand_id, position)
        );
        CREATE TABLE stores (
          id INTEGER PRIMARY KEY,
          brand_id INTEGER NOT NULL REFERENCES brands (id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          address TEXT,
          longitude REAL,
          latitude REAL,
          position_text TEXT,
          all_day INTEGER,
          schedules TEXT NOT NULL,
          phones TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX stores_by_brand ON stores (brand_id);
        CREATE TABLE follows (
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          brand_id INTEGER NOT NULL REFERENCES brands (id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, brand_id)
        );

        CREATE TABLE slaves (
          id INTEGER PRIMARY KEY,
          type TEXT NOT NULL,
          name TEXT NOT NULL,
          temperature REAL,
          position INTEGER NOT NULL
        );
        CREATE TABLE channels (
          id INTEGER PRIMARY KEY,
          slave_id INTEGER NOT NULL REFERENCES slaves (id),
          channel INTEGER NOT NULL,
          type TEXT NOT NULL,
          name TEXT NOT NULL,
          value REAL NOT NULL DEFAULT 0 CHECK (value BETWEEN 0 AND 100),
          watts REAL NOT NULL DEFAULT 0,
          position INTEGER NOT NULL,
          UNIQUE (slave_id, channel)
        );
        CREATE TABLE devices (
          id INTEGER PRIMARY KEY,
          slave_id INTEGER NOT NULL REFERENCES slaves (id),
          type TEXT NOT NULL CHECK (type IN ('ir', 'rf')),
          category TEXT NOT NULL,
          name TEXT NOT NULL,
          channel INTEGER,
          value REAL NOT NULL DEFAULT 0 CHECK (value BETWEEN 0 AND 100),
          watts REAL NOT NULL DEFAULT 0,
          position INTEGER NOT NULL,
          UNIQUE (slave_id, channel)
        );
        CREATE TABLE remotes (
          id INTEGER PRIMARY KEY,
          device_id INTEGER NOT NULL REFERENCES devices (id),
          name TEXT NOT NULL,
          position INTEGER NOT NULL
        );
        CREATE TABLE remote_keys (
          id INTEGER PRIMARY KEY,
          remote_id INTEGER NOT NULL REFERENCES remotes (id),
          indexes TEXT NOT NULL,
          rfir_command_id INTEGER NOT NULL,
          color INTEGER NOT NULL,
          name TEXT NOT NULL,
          position INTEGER NOT NULL
        );
        CREATE TABLE scenes (id INTEGER PRIMARY KEY, name TEXT NOT NULL, commands TEXT NOT NULL, position INTEGER NOT NULL);
        CREATE TABLE ambients (id INTEGER PRIMARY KEY, name TEXT NOT NULL, position INTEGER NOT NULL);
        CREATE TABLE ambient_slaves (
          ambient_id INTEGER NOT NULL REFERENCES ambients (id),
          slave_id INTEGER NOT NULL REFERENCES slaves (id),
          position INTEGER NOT NULL,
          PRIMARY KEY (ambient_id, slave_id)
        );
        CREATE TABLE transmissions (
          id INTEGER PRIMARY KEY,
          slave_id INTEGER NOT NULL,
          rfir_command_id INTEGER NOT NULL,
          at INTEGER NOT NULL
        );
        -- Energy per quarter hour (ms since the epoch of the slot's start, watt-hours). Quarter hours
        -- so that every zone's local hours and days (UTC+5:30, +5:45 included) fall on slot edges.
        CREATE TABLE consumption (slot INTEGER PRIMARY KEY, wh REAL NOT NULL) WITHOUT ROWID;
      `)
    },
  },
  {
    version: 2,
    name: 'business categories',
    // The list is written at every start now, beside the marketplace brand (BrandStore.ensureCategories);
    // the step stays so that every database counts its versions alike.
    up() {},
  },
  {
    version: 3,
    name: 'a home per account',
    // Gives slaves, scenes, ambients and consumption an owner. The added home_id columns allow
    // NULL because SQLite, with foreign keys on, accepts a new REFERENCES column only if its
    // default is NULL. Consumption needs a new table instead: its primary key grows from the slot
    // to home and slot, which ALTER TABLE cannot do.
    up(db) {
      // One home per account at most, through UNIQUE on user_id; homes without an owner do not
      // collide, as NULLs count as distinct.
      db.exec(`
        -- metered_until/metered_watts: where the meter's booking of the home stopped when it went
        -- idle (the end of that quarter hour, booked ahead at the power it had), see hub/meter.ts.
        CREATE TABLE homes (
          id INTEGER PRIMARY KEY,
          user_id INTEGER UNIQUE REFERENCES users (id),
          created_at INTEGER NOT NULL,
          metered_until INTEGER,
          metered_watts REAL
        );
        ALTER TABLE slaves ADD COLUMN home_id INTEGER REFERENCES homes (id);
        ALTER TABLE scenes ADD COLUMN home_id INTEGER REFERENCES homes (id);
        ALTER TABLE ambients ADD COLUMN home_id INTEGER REFERENCES homes (id);
        CREATE INDEX slaves_by_home ON slaves (home_id, position);
        CREATE INDEX scenes_by_home ON scenes (home_id, position);
        CREATE INDEX ambients_by_home ON ambients (home_id, position);
        CREATE INDEX remotes_by_device ON remotes (device_id, position);
        CREATE INDEX remote_keys_by_remote ON remote_keys (remote_id, position);
        CREATE TABLE consumption_by_home (
          home_id INTEGER NOT NULL REFERENCES homes (id),
          slot INTEGER NOT NULL,
          wh REAL NOT NULL,
          PRIMARY KEY (home_id, slot)
        ) WITHOUT ROWID;
      `)
      // The one hub every account shared until now becomes a home without an owner; the demo
      // account takes it at the next start (its favourites keep their identifiers).
      if (db.prepare('SELECT 1 FROM slaves LIMIT 1').get()) {
        // The home row comes first, because every home_id set after it refers to id 1. Consumption
        // is copied while the old table still exists: a slot with 12.5 Wh becomes home 1, the same
        // slot, 12.5 Wh. A new database has no slaves at this point, so it skips this and starts
        // without any home.
        db.exec(`
          INSERT INTO homes (id, user_id, created_at) VALUES (1, NULL, 0);
          UPDATE slaves SET home_id = 1;
          UPDATE scenes SET home_id = 1;
          UPDATE ambients SET home_id = 1;
          INSERT INTO consumption_by_home (home_id, slot, wh) SELECT 1, slot, wh FROM consumption;
        `)
      }
      // The old table has to go before its name can be taken over. This runs for new databases
      // too, as step 1 created the old form there just before.
      db.exec('DROP TABLE consumption; ALTER TABLE consumption_by_home RENAME TO consumption')
    },
  },
  {
    version: 4,
    name: 'devices bridged from a broker',
    up(db) {
      db.exec(`
        -- A slave that is a device on an MQTT broker: source "relays:<topic>", "infrared:<topic>"
        -- or "discovery:<device key>" (hub/bridge/). The simulated hub leaves these slaves alone.
        CREATE TABLE bridged_slaves (
          slave_id INTEGER PRIMARY KEY REFERENCES slaves (id),
          home_id INTEGER NOT NULL REFERENCES homes (id),
          source TEXT NOT NULL UNIQUE
        );
        -- Which entity of the device a channel is ("POWER2", or a discovery record's key).
        CREATE TABLE bridged_channels (
          channel_id INTEGER PRIMARY KEY REFERENCES channels (id),
          entity TEXT NOT NULL UNIQUE
        );
        -- What an infrared bridge sends for each key command of its remotes.
        CREATE TABLE bridged_codes (
          slave_id INTEGER NOT NULL REFERENCES bridged_slaves (slave_id),
          rfir_command_id INTEGER NOT NULL,
          code TEXT NOT NULL,
          PRIMARY KEY (slave_id, rfir_command_id)
        );
      `)
    },
  },
  {
    version: 5,
    name: 'logos apart from their brands, and when each session last proved its password',
    up(db) {
      db.exec(`
        ALTER TABLE brands ADD COLUMN logo BLOB;
        ALTER TABLE brands ADD COLUMN logo_type TEXT;
        ALTER TABLE sessions ADD COLUMN proved_at INTEGER NOT NULL DEFAULT 0;
        UPDATE sessions SET proved_at = created_at;
      `)
      // A logo kept as a data address moves to the picture columns; one that is no picture (an
      // SVG, say) is dropped rather than ever served.
      const move = db.prepare('UPDATE brands SET image = NULL, logo = ?, logo_type = ? WHERE id = ?')
      const rows = db.prepare<[], { id: number; image: string }>("SELECT id, image FROM brands WHERE image LIKE 'data:%'").all()
      for (const { id, image } of rows) {
        const picture = pictureOf(image, Number.MAX_SAFE_INTEGER)
        if ('refused' in picture) move.run(null, null, id)
        else move.run(picture.bytes, picture.type, id)
      }
    },
  },
]

/**
 * Brings the database up to the last step and returns the version reached. With user_version 1 and
 * steps 1 to 3, it skips 1, runs 2 and 3 and returns 3. If nothing is newer, the database stays
 * untouched and its own version comes back. When a step throws, the earlier ones stay committed
 * and the next call resumes at the failed one.
 */
export function migrate(db: Database, steps: readonly Migration[] = migrations): number {
  // `simple` returns the bare number instead of rows. A new SQLite file reports 0, so every step
  // numbered from 1 applies.
  let version = db.pragma('user_version', { simple: true }) as number
  for (const step of steps) {
    if (step.version <= version) continue
    // `db.transaction` only wraps the function; the call at the end of the block runs it. A throw
    // inside rolls back the step and rethrows.
    db.transaction(() => {
      step.up(db)
      db.pragma(`user_version = ${step.version}`)
    })()
    // Reached only after the commit, and it makes a repeated version number later in the list be
    // skipped.
    version = step.version
  }
  return version
}
