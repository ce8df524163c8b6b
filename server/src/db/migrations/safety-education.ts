/*
 * Builds the tables behind department safety education in two steps that the migrator runs once
 * each and then records by id. The first creates the whole schema, with the education row as the
 * root: deleting it removes its files, uploads, chunks, view sessions, progress and sign-offs
 * through cascading foreign keys. References to users do not cascade, so a user's row cannot be
 * deleted while material, progress or a signature still points at it. The second step adds
 * open-time counters to the progress table, so it depends on the first having run.
 */
import { sql } from 'kysely';
import type { SchemaStep } from '../migrator.ts';

/**
 * Department safety education: the educations with their quiz, their material files, resumable
 * chunked uploads of material, view sessions and per-user viewing progress, and the sign-offs.
 */
export const steps: SchemaStep[] = [
  {
    id: 'safety-education-001',
    // Tables are created parents first, because PostgreSQL refuses a reference to a table that
    // does not exist yet: educations before all others, files before view sessions and progress,
    // uploads before their chunks. The users table must already be there from an earlier step.
    async up(db, c) {
      // The participant count stays null until it is set: a CHECK passes when its expression is
      // null, so a draft without a count is accepted, while 0 or 1000001 is refused. The allowed
      // statuses are part of the table itself, so a new status needs a further schema step.
      await db.schema
        .createTable('safety_educations')
        .$call(c.id('id'))
        .$call(c.text('title', (col) => col.notNull()))
        .$call(c.text('description', (col) => col.notNull().defaultTo('')))
        .$call(c.text('education_month', (col) => col.notNull()))
        .$call(c.text('department', (col) => col.notNull().defaultTo('')))
        .$call(
          c.text('status', (col) =>
            col
              .notNull()
              .defaultTo('DRAFT')
              .check(sql`status IN ('DRAFT', 'PUBLISHED', 'CLOSED', 'WITHDRAWN')`),
          ),
        )
        // Set once, at publication.
        .$call(
          c.integer('planned_participant_count', (col) =>
            col.check(sql`planned_participant_count BETWEEN 1 AND 1000000`),
          ),
        )
        // The questions with their answers; the answers never leave the server.
        .$call(c.json('quiz'))
        .$call(c.text('writer_id', (col) => col.notNull().references('users.user_id')))
        .$call(c.text('writer_name', (col) => col.notNull().defaultTo('')))
        // The reason given when the education was closed or withdrawn.
        .$call(c.text('status_reason', (col) => col.notNull().defaultTo('')))
        .$call(c.text('published_at'))
        .$call(c.timestamp('created_at'))
        .$call(c.timestamp('updated_at'))
        .execute();
      // Not unique: several educations may share one month.
      await db.schema
        .createIndex('safety_educations_month')
        .on('safety_educations')
        .column('education_month')
        .execute();

      // The cascade removes rows only; the stored files on disk have to be deleted by the code
      // that deletes the education. `conversion_status` has no default and no value for work in
      // progress, so a row can be inserted only once the outcome is known. `size` is a bigint
      // because a PostgreSQL integer ends at 2147483647 bytes, just under 2 GiB.
      await db.schema
        .createTable('safety_education_files')
        .$call(c.id('id'))
        .$call(
          c.integer('education_id', (col) =>
            col.notNull().references('safety_educations.id').onDelete('cascade'),
          ),
        )
        .$call(c.integer('position', (col) => col.notNull()))
        .$call(c.text('original_name', (col) => col.notNull()))
        // Chosen by the server; the file under DATA_DIR/safety/educations/<education_id>/files/.
        .$call(c.text('stored_name', (col) => col.notNull()))
        .$call(c.bigint('size', (col) => col.notNull()))
        .$call(
          c.text('view_kind', (col) => col.notNull().check(sql`view_kind IN ('VIDEO', 'IMAGE', 'DOCUMENT')`)),
        )
        .$call(c.text('content_type', (col) => col.notNull()))
        .$call(
          c.text('conversion_status', (col) =>
            col.notNull().check(sql`conversion_status IN ('READY', 'FAILED')`),
          ),
        )
        // Pages of a document and the length of a video, read from the file itself.
        .$call(c.integer('page_count', (col) => col.notNull().defaultTo(0)))
        .$call(c.real('duration_seconds', (col) => col.notNull().defaultTo(0)))
        .$call(c.text('uploaded_by', (col) => col.notNull().references('users.user_id')))
        .$call(c.timestamp('created_at'))
        .execute();
      // Gives the files of one education already sorted by position. Positions are not forced to
      // be distinct, so a stable order between equal ones needs a second sort key such as the id.
      await db.schema
        .createIndex('safety_education_files_education')
        .on('safety_education_files')
        .columns(['education_id', 'position'])
        .execute();

      // `file_id` is null until a file row is linked, and it is no foreign key: deleting that file
      // leaves the number behind, so a reader must expect it to match nothing.
      await db.schema
        .createTable('safety_education_uploads')
        .$call(c.text('upload_id', (col) => col.notNull().primaryKey()))
        .$call(
          c.integer('education_id', (col) =>
            col.notNull().references('safety_educations.id').onDelete('cascade'),
          ),
        )
        .$call(c.text('user_id', (col) => col.notNull().references('users.user_id')))
        .$call(c.text('filename', (col) => col.notNull()))
        .$call(c.bigint('size', (col) => col.notNull()))
        .$call(c.integer('chunk_size', (col) => col.notNull()))
        .$call(c.integer('expected_chunks', (col) => col.notNull()))
        .$call(
          c.text('status', (col) =>
            col
              .notNull()
              .defaultTo('UPLOADING')
              .check(sql`status IN ('UPLOADING', 'ASSEMBLING', 'ASSEMBLY_FAILED', 'COMPLETE')`),
          ),
        )
        .$call(c.integer('file_id'))
        .$call(c.timestamp('created_at'))
        .$call(c.timestamp('updated_at'))
        .execute();

      // The key allows one row per chunk index, so a chunk sent again cannot be counted twice; a
      // plain second insert fails instead. The row count of an upload is therefore its number of
      // distinct chunks, comparable with `expected_chunks`.
      await db.schema
        .createTable('safety_education_upload_chunks')
        .$call(
          c.text('upload_id', (col) =>
            col.notNull().references('safety_education_uploads.upload_id').onDelete('cascade'),
          ),
        )
        .$call(c.integer('chunk_index', (col) => col.notNull()))
        .$call(c.integer('size', (col) => col.notNull()))
        .addPrimaryKeyConstraint('safety_education_upload_chunks_pkey', ['upload_id', 'chunk_index'])
        .execute();

      // One opening of one piece of material by one user; its clock is the server's.
      await db.schema
        .createTable('safety_education_view_sessions')
        .$call(c.text('id', (col) => col.notNull().primaryKey()))
        .$call(
          c.integer('education_id', (col) =>
            col.notNull().references('safety_educations.id').onDelete('cascade'),
          ),
        )
        .$call(
          c.integer('file_id', (col) =>
            col.notNull().references('safety_education_files.id').onDelete('cascade'),
          ),
        )
        .$call(c.text('user_id', (col) => col.notNull().references('users.user_id')))
        .$call(c.integer('min_seconds', (col) => col.notNull()))
        // Epoch milliseconds of the server: when the session opened and when it last counted progress.
        .$call(c.bigint('opened_ms', (col) => col.notNull()))
        .$call(c.bigint('counted_ms', (col) => col.notNull()))
        .$call(c.timestamp('created_at'))
        .execute();

      // One row per file and user, however many sessions that user opens. `education_id` repeats
      // what the file row already says, so the writer must keep the two equal.
      await db.schema
        .createTable('safety_education_progress')
        .$call(
          c.integer('file_id', (col) =>
            col.notNull().references('safety_education_files.id').onDelete('cascade'),
          ),
        )
        .$call(c.text('user_id', (col) => col.notNull().references('users.user_id')))
        .$call(
          c.integer('education_id', (col) =>
            col.notNull().references('safety_educations.id').onDelete('cascade'),
          ),
        )
        // Of a video: the furthest position the server's clock allows, in seconds.
        .$call(c.real('position_seconds', (col) => col.notNull().defaultTo(0)))
        .$call(c.integer('progress_percent', (col) => col.notNull().defaultTo(0)))
        .$call(c.flag('completed', 0))
        .$call(c.text('completed_at'))
        .$call(c.timestamp('updated_at'))
        .addPrimaryKeyConstraint('safety_education_progress_pkey', ['file_id', 'user_id'])
        .execute();
      // The primary key starts with `file_id` and cannot serve a search by education, which this
      // index does.
      await db.schema
        .createIndex('safety_education_progress_user')
        .on('safety_education_progress')
        .columns(['education_id', 'user_id'])
        .execute();

      // A user signs an education once; a second insert violates the key. Name and department are
      // held in the row itself, so later changes to the user leave the sign-off as it was.
      await db.schema
        .createTable('safety_education_signatures')
        .$call(
          c.integer('education_id', (col) =>
            col.notNull().references('safety_educations.id').onDelete('cascade'),
          ),
        )
        .$call(c.text('user_id', (col) => col.notNull().references('users.user_id')))
        .$call(c.text('user_name', (col) => col.notNull().defaultTo('')))
        .$call(c.text('department', (col) => col.notNull().defaultTo('')))
        .$call(c.text('file_name', (col) => col.notNull()))
        .$call(c.json('answers'))
        .$call(c.timestamp('signed_at'))
        .addPrimaryKeyConstraint('safety_education_signatures_pkey', ['education_id', 'user_id'])
        .execute();
    },
  },
  {
    // The time each user has had each piece open, by the server's clock, over all of the user's
    // sessions of it: its total, and the instant it has been counted up to (overlaps count once).
    id: 'safety-education-002-open-time',
    // A step of its own, because a database that has recorded the first step never runs it again
    // and would miss columns added there.
    async up(db, c) {
      // Epoch milliseconds are around 1.7 trillion, far beyond PostgreSQL's 32-bit integer; an
      // SQLite integer holds 64 bits anyway.
      const type = c.engine === 'postgres' ? 'bigint' : 'integer';
      // One statement per column, since SQLite's ALTER TABLE adds a single column at a time.
      for (const column of ['open_ms', 'open_until_ms']) {
        // The default is required: a NOT NULL column cannot be added to a table with rows without
        // one. Existing progress rows start with no open time counted.
        await db.schema
          .alterTable('safety_education_progress')
          .addColumn(column, type, (col) => col.notNull().defaultTo(0))
          .execute();
      }
    },
  },
];
