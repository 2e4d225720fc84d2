-- Choice lists of the listing forms besides the decorations of the base data. Display order is the
-- id order.
CREATE TABLE orientations (
  id    INTEGER PRIMARY KEY,
  label TEXT NOT NULL UNIQUE
) STRICT;

CREATE TABLE shop_types (
  id    INTEGER PRIMARY KEY,
  label TEXT NOT NULL UNIQUE
) STRICT;

CREATE TABLE building_types (
  id    INTEGER PRIMARY KEY,
  label TEXT NOT NULL UNIQUE
) STRICT;

-- Features a listing can have: the furnishings of a flat ('allocation', with the name of the
-- symbol drawn before it) and the trades a shop suits ('business').
CREATE TABLE features (
  id    INTEGER PRIMARY KEY,
  kind  TEXT NOT NULL CHECK (kind IN ('allocation', 'business')),
  name  TEXT NOT NULL,
  icon  TEXT NOT NULL DEFAULT '',
  UNIQUE (kind, name)
) STRICT;

-- One listing. Ids grow with creation, so id order is newest-first order.
-- market_state: 1 on the market, 2 taken off by its owner. state: 1 available now, 2 the current
-- tenancy is ending. rent_type: 1 whole flat, 2 shared flat, 3 shop, 4 office.
-- release_type: 1 a private landlord, 2 an agency. rental_type: 1 押一付一, 2 押一付三.
-- cover is the picture key of the first picture, kept by the triggers below so that a search row
-- never needs a second lookup.
CREATE TABLE listings (
  id                INTEGER PRIMARY KEY,
  owner_id          INTEGER REFERENCES users(id) ON DELETE SET NULL,
  market_state      INTEGER NOT NULL DEFAULT 1 CHECK (market_state IN (1, 2)),
  state             INTEGER NOT NULL DEFAULT 1,
  rent_type         INTEGER NOT NULL CHECK (rent_type BETWEEN 1 AND 4),
  roommates_type    INTEGER CHECK (roommates_type IN (1, 2, 3)),
  title             TEXT NOT NULL,
  community         TEXT NOT NULL DEFAULT '',
  area_id           INTEGER NOT NULL REFERENCES areas(id),
  street_id         INTEGER NOT NULL REFERENCES streets(id),
  city              TEXT NOT NULL DEFAULT '194',
  address           TEXT NOT NULL DEFAULT '',
  longitude         REAL,
  latitude          REAL,
  rent              REAL NOT NULL CHECK (rent >= 0),
  rental_type       INTEGER NOT NULL DEFAULT 1 CHECK (rental_type IN (1, 2)),
  room              INTEGER NOT NULL DEFAULT 0,
  hall              INTEGER NOT NULL DEFAULT 0,
  toilet            INTEGER NOT NULL DEFAULT 0,
  acreage           REAL NOT NULL DEFAULT 0,
  floor             INTEGER,
  maxfloor          INTEGER,
  toward_id         INTEGER REFERENCES orientations(id),
  decoration_id     INTEGER REFERENCES decorations(id),
  shops_type_id     INTEGER REFERENCES shop_types(id),
  buildings_type_id INTEGER REFERENCES building_types(id),
  residential_type  TEXT NOT NULL DEFAULT '',
  water             TEXT NOT NULL DEFAULT '',
  electricity       TEXT NOT NULL DEFAULT '',
  fuelgas           TEXT NOT NULL DEFAULT '',
  traffic           TEXT NOT NULL DEFAULT '',
  shopping          TEXT NOT NULL DEFAULT '',
  repast            TEXT NOT NULL DEFAULT '',
  contact_name      TEXT NOT NULL DEFAULT '',
  contact_phone     TEXT NOT NULL DEFAULT '',
  release_type      INTEGER NOT NULL DEFAULT 1 CHECK (release_type IN (1, 2)),
  cover             TEXT NOT NULL DEFAULT '',
  created_at        INTEGER NOT NULL,
  updated_at        INTEGER NOT NULL
) STRICT;

CREATE INDEX listings_owner ON listings(owner_id, id);

-- The search: every index begins with the market state, then the equality filters, then id for
-- the newest-first order, and carries every column a filter tests or a result row shows, so that
-- a page is read from the index alone. One family with the rent type and one without.
CREATE INDEX listings_search_type ON listings(
  market_state, rent_type, id,
  area_id, street_id, rent, decoration_id, release_type, room, state, hall, acreage, title, cover);
CREATE INDEX listings_search_type_area ON listings(
  market_state, rent_type, area_id, id,
  street_id, rent, decoration_id, release_type, room, state, hall, acreage, title, cover);
CREATE INDEX listings_search_type_street ON listings(
  market_state, rent_type, street_id, id,
  area_id, rent, decoration_id, release_type, room, state, hall, acreage, title, cover);
CREATE INDEX listings_search_all ON listings(
  market_state, id,
  rent_type, area_id, street_id, rent, decoration_id, release_type, room, state, hall, acreage, title, cover);
CREATE INDEX listings_search_area ON listings(
  market_state, area_id, id,
  rent_type, street_id, rent, decoration_id, release_type, room, state, hall, acreage, title, cover);
CREATE INDEX listings_search_street ON listings(
  market_state, street_id, id,
  rent_type, area_id, rent, decoration_id, release_type, room, state, hall, acreage, title, cover);

-- A listing's pictures in display order; picture is a key of the picture store.
CREATE TABLE listing_pictures (
  listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  position   INTEGER NOT NULL,
  picture    TEXT NOT NULL,
  PRIMARY KEY (listing_id, position)
) STRICT, WITHOUT ROWID;

CREATE TRIGGER listing_pictures_cover_insert AFTER INSERT ON listing_pictures BEGIN
  UPDATE listings SET cover = coalesce(
    (SELECT picture FROM listing_pictures WHERE listing_id = NEW.listing_id ORDER BY position LIMIT 1), '')
  WHERE id = NEW.listing_id;
END;
CREATE TRIGGER listing_pictures_cover_delete AFTER DELETE ON listing_pictures BEGIN
  UPDATE listings SET cover = coalesce(
    (SELECT picture FROM listing_pictures WHERE listing_id = OLD.listing_id ORDER BY position LIMIT 1), '')
  WHERE id = OLD.listing_id;
END;
CREATE TRIGGER listing_pictures_cover_update AFTER UPDATE ON listing_pictures BEGIN
  UPDATE listings SET cover = coalesce(
    (SELECT picture FROM listing_pictures WHERE listing_id = NEW.listing_id ORDER BY position LIMIT 1), '')
  WHERE id IN (OLD.listing_id, NEW.listing_id);
END;

-- The features of a listing, in the order of the feature list.
CREATE TABLE listing_features (
  listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  feature_id INTEGER NOT NULL REFERENCES features(id),
  PRIMARY KEY (listing_id, feature_id)
) STRICT, WITHOUT ROWID;

-- A user's favourite listings; created_at in milliseconds since the epoch.
CREATE TABLE favourites (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, listing_id)
) STRICT, WITHOUT ROWID;
CREATE INDEX favourites_listing ON favourites(listing_id);

-- The fixed choice lists, present in every database from the start.
INSERT INTO orientations (id, label) VALUES
  (1, '东'), (2, '南'), (3, '西'), (4, '北'), (5, '东南'), (6, '东北'), (7, '西南'), (8, '西北'), (9, '南北'), (10, '东西');
INSERT INTO shop_types (id, label) VALUES
  (1, '商业街店铺'), (2, '社区底商'), (3, '写字楼配套'), (4, '购物中心'), (5, '临街门面'), (6, '其他');
INSERT INTO building_types (id, label) VALUES
  (1, '纯写字楼'), (2, '商住楼'), (3, '商业综合体'), (4, '酒店写字楼'), (5, '产业园区');
INSERT INTO features (id, kind, name, icon) VALUES
  (1, 'allocation', '床', 'bed'),
  (2, 'allocation', '衣柜', 'wardrobe'),
  (3, 'allocation', '沙发', 'sofa'),
  (4, 'allocation', '电视', 'tv'),
  (5, 'allocation', '冰箱', 'fridge'),
  (6, 'allocation', '洗衣机', 'washer'),
  (7, 'allocation', '空调', 'aircon'),
  (8, 'allocation', '热水器', 'heater'),
  (9, 'allocation', '宽带', 'wifi'),
  (10, 'allocation', '暖气', 'heater'),
  (11, 'allocation', '可做饭', 'kitchen'),
  (12, 'allocation', '独立卫生间', 'home'),
  (13, 'allocation', '阳台', 'home'),
  (21, 'business', '餐饮美食', 'shop'),
  (22, 'business', '百货超市', 'shop'),
  (23, 'business', '服饰鞋包', 'shop'),
  (24, 'business', '美容美发', 'shop'),
  (25, 'business', '休闲娱乐', 'shop'),
  (26, 'business', '生活服务', 'shop'),
  (27, 'business', '教育培训', 'shop'),
  (28, 'business', '医药保健', 'shop');
