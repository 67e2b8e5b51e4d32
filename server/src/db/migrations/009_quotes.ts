// Competitor quotes and the competitor register they name: groups, enterprises, their
// production sites (position and capacities) and the sites' production lines (products).
import { dbl, pk, type Dialect } from '../index.js';

// The values are what a quote stores; statistics group by them, so they never change,
// while a label may be reworded.
const CATS: Array<[string, string]> = [
  ['emulsion', '乳化炸药'],
  ['anfo', '多孔粒状铵油炸药'],
  ['expanded', '膨化硝铵炸药'],
  ['edet', '电子雷管'],
  ['det', '导爆管雷管'],
  ['cord', '导爆索'],
];
const SCENES: Array<[string, string]> = [
  ['site', '客户现场'],
  ['tender', '招投标'],
  ['phone', '电话 / 微信'],
  ['channel', '渠道 / 经销商'],
  ['meeting', '会议 / 展会'],
];
const SOURCES: Array<[string, string]> = [
  ['said', '客户当面说'],
  ['sheet', '看到报价单'],
  ['notice', '招标公告'],
  ['peer', '同行 / 渠道转述'],
];
// Explosives are priced by the tonne, detonators by ten thousand.
const UNITS: Array<[string, string]> = [
  ['吨', '元/吨'],
  ['万发', '元/万发'],
];

function dictRows(kind: string, rows: Array<[string, string]>): string {
  return rows.map(([value, label], i) => `('${kind}', '${value}', '${label}', ${i + 1}, 1)`).join(',\n  ');
}

export function up(d: Dialect): string[] {
  const double = dbl(d);
  return [
    `CREATE TABLE quote_dict (
      id ${pk(d)},
      kind TEXT NOT NULL,
      value TEXT NOT NULL,
      label TEXT NOT NULL,
      sort_no INTEGER NOT NULL DEFAULT 0,
      active INTEGER NOT NULL DEFAULT 1,
      UNIQUE (kind, value)
    )`,
    `INSERT INTO quote_dict (kind, value, label, sort_no, active) VALUES
  ${dictRows('cat', CATS)},
  ${dictRows('scene', SCENES)},
  ${dictRows('source', SOURCES)},
  ${dictRows('unit', UNITS)}`,

    `CREATE TABLE competitor_groups (
      id ${pk(d)},
      name TEXT NOT NULL UNIQUE,
      short_name TEXT NOT NULL DEFAULT '',
      sort_no INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE TABLE competitor_enterprises (
      id ${pk(d)},
      group_id BIGINT NULL REFERENCES competitor_groups(id),
      name TEXT NOT NULL UNIQUE,
      short_name TEXT NOT NULL DEFAULT '',
      province TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      county TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      active INTEGER NOT NULL DEFAULT 1,
      sort_no INTEGER NOT NULL DEFAULT 0
    )`,
    'CREATE INDEX idx_competitor_enterprises_group ON competitor_enterprises (group_id)',
    // Capacities are licensed per site; an enterprise's are the sum of its active sites.
    `CREATE TABLE competitor_sites (
      id ${pk(d)},
      enterprise_id BIGINT NOT NULL REFERENCES competitor_enterprises(id),
      name TEXT NOT NULL,
      province TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      county TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      lng ${double} NULL,
      lat ${double} NULL,
      cap_zha ${double} NOT NULL DEFAULT 0,
      cap_lei ${double} NOT NULL DEFAULT 0,
      cap_suo ${double} NOT NULL DEFAULT 0,
      active INTEGER NOT NULL DEFAULT 1,
      UNIQUE (enterprise_id, name)
    )`,
    `CREATE TABLE competitor_lines (
      id ${pk(d)},
      site_id BIGINT NOT NULL REFERENCES competitor_sites(id),
      name TEXT NOT NULL,
      cat TEXT NOT NULL DEFAULT '',
      product TEXT NOT NULL DEFAULT '',
      capacity ${double} NOT NULL DEFAULT 0,
      capacity_unit TEXT NOT NULL DEFAULT '',
      active INTEGER NOT NULL DEFAULT 1,
      UNIQUE (site_id, name)
    )`,
    'CREATE INDEX idx_competitor_lines_site ON competitor_lines (site_id)',

    // client_key is the phone's evidenceBizId: one quote per key, whichever instance
    // a replay reaches. Prices are integer fen.
    `CREATE TABLE competitor_quotes (
      id ${pk(d)},
      client_key TEXT NOT NULL UNIQUE,
      user_id BIGINT NOT NULL REFERENCES users(id),
      group_id BIGINT NULL,
      customer_id BIGINT NULL REFERENCES customers(id),
      cust_code TEXT NOT NULL DEFAULT '',
      cust_name TEXT NOT NULL DEFAULT '',
      province TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      county TEXT NOT NULL DEFAULT '',
      enterprise_id BIGINT NULL REFERENCES competitor_enterprises(id),
      ent_name TEXT NOT NULL,
      cat TEXT NOT NULL,
      product_name TEXT NOT NULL DEFAULT '',
      spec TEXT NOT NULL DEFAULT '',
      unit TEXT NOT NULL DEFAULT '',
      price_fen BIGINT NOT NULL,
      price_incl_tax INTEGER NOT NULL DEFAULT 1,
      qty ${double} NOT NULL DEFAULT 0,
      quote_scene TEXT NOT NULL,
      source TEXT NOT NULL,
      confidence INTEGER NOT NULL DEFAULT 20,
      note TEXT NOT NULL DEFAULT '',
      quote_date TEXT NOT NULL,
      loc_source TEXT NOT NULL DEFAULT 'none',
      raw_lng ${double} NULL,
      raw_lat ${double} NULL,
      raw_coord_type TEXT NOT NULL DEFAULT '',
      coord_converted INTEGER NOT NULL DEFAULT 0,
      lng ${double} NULL,
      lat ${double} NULL,
      received_at TEXT NOT NULL
    )`,
    'CREATE INDEX idx_competitor_quotes_user ON competitor_quotes (user_id, quote_date)',
    'CREATE INDEX idx_competitor_quotes_ent ON competitor_quotes (enterprise_id, quote_date)',
    'CREATE INDEX idx_competitor_quotes_region ON competitor_quotes (province, city, quote_date)',
    // Evidence named by id in the quote itself; photos uploaded after it are found by its key.
    `CREATE TABLE competitor_quote_photos (
      id ${pk(d)},
      quote_id BIGINT NOT NULL REFERENCES competitor_quotes(id),
      attachment_id BIGINT NOT NULL REFERENCES attachments(id),
      idx INTEGER NOT NULL,
      UNIQUE (quote_id, attachment_id)
    )`,
  ];
}
