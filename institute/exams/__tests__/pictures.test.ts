// Every seeded picture is drawn with at least two pixels for each logical
// pixel it is shown at, wherever it is shown, so a 2x screen never scales it up.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Institute, startInstitute } from '../../institute';

let institute: Institute;
beforeAll(async () => {
  institute = await startInstitute();
});
afterAll(() => institute.close());

interface Shown {
  asset_id: string;
  width: number;
}

it('draws every picture at twice the largest width it is shown at, or more', () => {
  const db = institute.db;
  const shown: Shown[] = [];
  const take = (json: string) => shown.push(...(JSON.parse(json) as Shown[]));
  for (const row of db.prepare('SELECT body_media, options, explanation_media FROM exam_questions').all() as {
    body_media: string;
    options: string;
    explanation_media: string;
  }[]) {
    take(row.body_media);
    take(row.explanation_media);
    for (const option of JSON.parse(row.options) as { media: Shown[] }[]) shown.push(...option.media);
  }
  for (const row of db.prepare('SELECT media FROM exam_passages').all() as { media: string }[]) take(row.media);
  const assets = new Map(
    (db.prepare('SELECT id, name, width FROM exam_media_assets').all() as { id: string; name: string; width: number }[]).map((a) => [a.id, a]),
  );
  expect(shown.length).toBeGreaterThan(0);
  for (const { asset_id, width } of shown) {
    const asset = assets.get(asset_id)!;
    expect(asset.width, asset.name).toBeGreaterThanOrEqual(2 * width);
  }
});
