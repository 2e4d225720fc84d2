-- Each furnishing names a symbol of its own, so that no two share one on the details screens.
UPDATE features SET icon = 'water-heater' WHERE kind = 'allocation' AND name = '热水器';
UPDATE features SET icon = 'bathroom' WHERE kind = 'allocation' AND name = '独立卫生间';
UPDATE features SET icon = 'balcony' WHERE kind = 'allocation' AND name = '阳台';
