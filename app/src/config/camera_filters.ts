// The fixed catalogue of colour filters shared by the camera and the photo editor. A matrix is four rows
// of five (red, green, blue, alpha out; red, green, blue, alpha in plus an offset in 0..255 units).
// Icons by name, never the namespace: a namespace import keeps every icon of the library in the build.
import {
  Activity,
  Anchor,
  Aperture,
  Atom,
  Binary,
  Bird,
  Blend,
  Bomb,
  Box,
  Building,
  Building2,
  Camera,
  Candy,
  Cherry,
  Circle,
  CircleDashed,
  CircleDot,
  Citrus,
  Clapperboard,
  Cloud,
  CloudDrizzle,
  CloudFog,
  CloudSnow,
  CloudSun,
  Coffee,
  Contrast,
  Crown,
  Diamond,
  Disc,
  Droplet,
  Droplets,
  Feather,
  Film,
  Fish,
  Flame,
  Flower,
  Flower2,
  Focus,
  Footprints,
  Gauge,
  Gem,
  Ghost,
  Grape,
  Haze,
  Heart,
  IceCream,
  Image,
  Lamp,
  Layers,
  Leaf,
  Lightbulb,
  Lollipop,
  Medal,
  Moon,
  MoonStar,
  Mountain,
  Music,
  Newspaper,
  Orbit,
  Paintbrush,
  Palette,
  PartyPopper,
  Pipette,
  Radiation,
  Rainbow,
  Rocket,
  Satellite,
  Scan,
  Shapes,
  Shell,
  Shirt,
  Shuffle,
  Snowflake,
  SolarPanel,
  Sparkle,
  Sparkles,
  Sprout,
  Star,
  Sun,
  SunDim,
  SunMedium,
  SunMoon,
  Sunrise,
  Sunset,
  Tablet,
  Telescope,
  Tent,
  TreePine,
  Trees,
  Triangle,
  Trophy,
  Tv,
  Video,
  Wand,
  Waves,
  Wheat,
  Wind,
  Zap,
  type LucideIcon,
} from 'lucide-react';

/**
 * The const assertion keeps the literal words, so the category type below can be derived from this
 * one list. "All" is a pseudo-category: it selects everything, and no filter carries it as its own
 * category.
 */
export const FILTER_CATEGORIES = [
  'All',
  'Trending',
  'Cyber',
  'Retro',
  'Glamour',
  'Cinema',
  'B&W',
  'Duotone',
  'Pastel',
  'Cosmic',
  'Lenses',
] as const;

/**
 * The union follows the array, so a new word there widens this type at once. The compiler doesn't
 * ask for a matching group in TABLE; a category without one gives an empty list in
 * filtersInCategory.
 */
export type FilterCategory = (typeof FILTER_CATEGORIES)[number];

/**
 * Typed as FilterCategory, so dropping "All" from the array stops this line from compiling. The
 * Exclude types further down spell the word out again and have to change together with it.
 */
export const ALL_CATEGORY: FilterCategory = 'All';

/**
 * An immutable value describing one filter. Instances come from _make while the catalogue is built
 * and are shared by everyone who asks for filters, so nothing about a filter may vary per caller.
 * Identity is the id alone; the matrix is plain data that pixel_ops or an SVG filter can consume.
 */
export class CameraFilter {
  /**
   * Private, so code outside the class can't use new and skip the length check and the matrix copy
   * in _make. The readonly parameters become the public fields.
   */
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly category: Exclude<FilterCategory, 'All'>,
    readonly icon: LucideIcon,
    readonly matrix: readonly number[],
  ) {
    // The readonly modifiers exist only for the compiler; this enforces them at run time. Freezing
    // is shallow and doesn't reach into the matrix, which is why _make hands over an array it has
    // already frozen.
    Object.freeze(this);
  }

  /** Only `normal` counts as neutral: every other filter is applied, however small its effect. */
  get isNeutral(): boolean {
    // NORMAL_ID is a const declared further down. That works because the getter body runs when it
    // is called, after the module has loaded; reading it in a static initialiser would throw.
    return this.id === NORMAL_ID;
  }

  /** Same selection when the ids are equal. */
  sameAs(other: CameraFilter | null | undefined): boolean {
    // The loose comparison with null covers undefined too, so "nothing selected" yields false
    // without a separate check. Comparing ids relies on each id in TABLE being unique: two rows
    // sharing one would count as the same selection.
    return other != null && other.id === this.id;
  }

  /** A new list of all filters in catalogue order; each caller keeps its own. */
  static getAllFilters(): CameraFilter[] {
    // The copy lets a caller sort or splice its list, which would throw on the frozen catalogue.
    // The filters inside are the same shared objects, not copies.
    return [...CATALOGUE];
  }

  /**
   * A getter rather than a static field: a field would be initialised together with the class,
   * before CATALOGUE exists, and loading the module would fail with a ReferenceError.
   */
  static get normal(): CameraFilter {
    // Found by position, not by id. The first row of the first group in TABLE must therefore stay
    // the one whose id is NORMAL_ID; with another row in front, this would return a filter whose
    // isNeutral is false.
    return CATALOGUE[0];
  }

  /** @internal catalogue construction only */
  static _make(
    id: string,
    name: string,
    category: Exclude<FilterCategory, 'All'>,
    icon: LucideIcon,
    matrix: readonly number[],
  ): CameraFilter {
    // Four rows of five make 20. Since the catalogue is built at load time, a wrong length throws
    // on import and names the filter, instead of showing up later as wrong colours.
    if (matrix.length !== 20) throw new Error(`filter ${id}: a matrix has 20 numbers`);
    // Copied before freezing, so the array passed in stays writable for its owner and later
    // changes to it can't reach the filter.
    return new CameraFilter(id, name, category, icon, Object.freeze([...matrix]));
  }
}

/**
 * Ties isNeutral to the row that the normal getter returns. If that row's id in TABLE changes,
 * this has to change with it.
 */
export const NORMAL_ID = 'normal';

/** Filters of one category in catalogue order; "All" gives every filter. */
export function filtersInCategory(filters: readonly CameraFilter[], category: string): CameraFilter[] {
  // Copied here as well, so both branches return a new array and a caller may reorder the result
  // without touching the list it passed in.
  if (category === ALL_CATEGORY) return [...filters];
  // The category is a plain string compared exactly, case included: "Cyber" finds its filters,
  // while "cyber" or an unknown word gives an empty list, not an error.
  return filters.filter((f) => f.category === category);
}

/**
 * Alpha out is alpha in times 1 plus 0. This const must stay above TABLE, whose initialiser calls
 * rows and so reads it while the module loads.
 */
const ALPHA_ROW = [0, 0, 0, 1, 0];

/** Three colour rows of (R, G, B, offset); the alpha column and row are fixed. */
function rows(r: number[], g: number[], b: number[]): number[] {
  // The offset is fourth in an argument but fifth in a matrix row, so a 0 for alpha goes between:
  // [1.2, 0.1, 0, 10] becomes 1.2, 0.1, 0, 0, 10. Those zeros at indexes 3, 8 and 13 are what lets
  // applyColorMatrix take its 32-bit path. Each argument must hold four numbers; a missing one
  // would leave undefined in the matrix while its length stayed 20.
  return [r[0], r[1], r[2], 0, r[3], g[0], g[1], g[2], 0, g[3], b[0], b[1], b[2], 0, b[3], ...ALPHA_ROW];
}

/** Warm or cool grade: channel scales, an equal non-negative mix from the other channels, and offsets. */
function grade(r: number, g: number, b: number, mix: number, oR: number, oG: number, oB: number): number[] {
  // The scales sit on the diagonal and mix fills the other six places. With cyber_glow (0.9, 1.05,
  // 1.25, mix 0.05, offsets -10, 10, 40) a grey of 100 gives red 90 + 5 + 5 - 10 = 90, green 125
  // and blue 175. A mix of 0, as in lomo_cam, leaves the channels independent.
  return rows([r, mix, mix, oR], [mix, g, mix, oG], [mix, mix, b, oB]);
}

/** Grey: three equal rows of equal weights. */
function grey(weight: number, offset: number): number[] {
  // Equal rows make the three outputs equal, hence grey. Three times the weight is the overall
  // gain: 0.33 takes white to 252, while 0.4 with offset -20 takes it to 286, limited to 255, and
  // black to -20, limited to 0. Sharing one array is fine because rows copies the numbers out.
  const row = [weight, weight, weight, offset];
  return rows(row, row, row);
}

/** Saturation boost: each channel raised and the others subtracted. */
function boost(main: number, cross: number, offset: number): number[] {
  // Cross is added as given, so callers pass it negative. Differences between channels grow by
  // main - cross: with 1.3, -0.1 and 10, the colour 200, 100, 100 becomes 250, 110, 110, its gap
  // of 100 widened to 140. A grey stays grey, 100 becoming 120.
  return rows([main, cross, cross, offset], [cross, main, cross, offset], [cross, cross, main, offset]);
}

/**
 * The category is left out because the enclosing group supplies it. The matrix is still an
 * ordinary mutable array here; the frozen copy is made in _make.
 */
type Entry = [id: string, name: string, icon: LucideIcon, matrix: number[]];

/**
 * Order matters: groups and their rows become the catalogue order, and the very first row is the
 * neutral filter. Weights may add up to more than 1 or be negative, since the result is limited
 * when the matrix is applied. In sepia_royale white's red comes to 344 and is cut to 255, while
 * blue ends at 238, which gives the warm tint.
 */
const TABLE: [Exclude<FilterCategory, 'All'>, Entry[]][] = [
  [
    'Trending',
    [
      ['normal', 'Normal', Camera, rows([1, 0, 0, 0], [0, 1, 0, 0], [0, 0, 1, 0])],
      ['golden_hour', 'Golden Hour', Sun, rows([1.2, 0.1, 0, 10], [0.1, 1.1, 0, 5], [0, 0, 0.8, -10])],
      ['cyber_glow', 'Cyber Glow', Zap, grade(0.9, 1.05, 1.25, 0.05, -10, 10, 40)],
      ['vintage_80s', '80s Vintage', Tv, grade(1.1, 0.95, 0.85, 0.1, 30, 15, -5)],
      [
        'teal_orange',
        'Teal & Orange',
        Palette,
        rows([1.25, -0.1, -0.05, 10], [-0.05, 1.05, -0.05, 0], [-0.1, -0.05, 1.3, 15]),
      ],
      ['sweet_peach', 'Sweet Peach', Citrus, grade(1.1, 0.98, 0.92, 0.06, 35, 18, 12)],
      ['noir_intense', 'Noir Film', Film, grey(0.4, -20)],
      ['vapor_dreams', 'Vapor Dreams', Cloud, grade(1.05, 0.9, 1.15, 0.08, 30, -5, 40)],
      ['ultra_violet', 'Ultra Violet', Sparkles, grade(0.95, 0.75, 1.3, 0.05, 20, -20, 45)],
      [
        'cinematic_mood',
        'Cinema Mood',
        Clapperboard,
        rows([1.1, -0.05, -0.05, -5], [-0.1, 1.15, -0.05, 0], [-0.05, -0.1, 1.2, 10]),
      ],
    ],
  ],
  [
    'Cyber',
    [
      ['matrix_code', 'Matrix Code', Binary, rows([0.3, 0, 0, -10], [0, 1.5, 0, 20], [0, 0, 0.3, -10])],
      ['acid_green', 'Acid Green', Leaf, rows([0.6, 0, 0, 15], [0, 1.7, 0, 10], [0, 0, 0.1, -20])],
      ['electric_blue', 'Electric Blue', Droplet, grade(0.8, 0.95, 1.4, 0.05, -15, 5, 45)],
      ['tokyo_neon', 'Tokyo Neon', Building2, grade(1.2, 0.85, 1.2, 0.05, 35, -15, 35)],
      ['cyberpunk_red', 'Cyber Red', Flame, grade(1.4, 0.8, 0.9, 0.05, 30, -20, 5)],
      ['laser_pink', 'Laser Pink', Sparkle, grade(1.3, 0.8, 1.15, 0.08, 45, -10, 30)],
      ['hologram', 'Hologram', Ghost, grade(0.95, 1.15, 1.2, 0.1, 5, 25, 35)],
      ['synthwave', 'Synthwave', Music, grade(1.2, 0.75, 1.25, 0.1, 25, -25, 40)],
      ['night_city', 'Night City', Moon, grade(0.8, 0.85, 1.05, 0.05, -20, -15, 15)],
      [
        'glitch_pop',
        'Glitch Pop',
        Shuffle,
        rows([1.4, -0.2, -0.1, 15], [-0.15, 1.3, -0.15, -10], [-0.1, -0.25, 1.45, 20]),
      ],
    ],
  ],
  [
    'Retro',
    [
      ['kodachrome', 'Kodachrome', Aperture, grade(1.15, 1.05, 0.9, 0.05, 10, 0, -15)],
      ['polaroid_600', 'Polaroid 600', Image, grade(1.05, 1.0, 0.9, 0.1, 25, 20, 5)],
      [
        'sepia_royale',
        'Sepia Royale',
        Feather,
        rows([0.393, 0.769, 0.189, 0], [0.349, 0.686, 0.168, 0], [0.272, 0.534, 0.131, 0]),
      ],
      ['warm_70s', '70s Sunshine', SunMedium, grade(1.2, 1.0, 0.75, 0.1, 30, 15, -20)],
      ['fuji_chrome', 'Fuji Chrome', Mountain, grade(0.95, 1.1, 1.05, 0.05, 0, 10, 5)],
      ['super_8', 'Super 8 Film', Video, grade(1.1, 0.95, 0.8, 0.12, 20, 5, -25)],
      [
        'agfa_vista',
        'Agfa Vista',
        Flower,
        rows([1.2, -0.1, -0.05, 15], [-0.05, 1.15, -0.1, 5], [-0.1, -0.1, 1.05, -10]),
      ],
      ['technicolor_3', 'Technicolor', Focus, boost(1.3, -0.1, 10)],
      ['lomo_cam', 'Lomo Pop', Scan, grade(1.25, 1.15, 0.95, 0, -10, -5, -25)],
      ['holga_toy', 'Holga Toy', Box, grade(0.9, 0.95, 0.85, 0.15, 40, 35, 30)],
    ],
  ],
  [
    'Glamour',
    [
      ['soft_radiance', 'Soft Glow', Gem, grade(0.95, 0.95, 0.95, 0.08, 30, 25, 25)],
      ['golden_goddess', 'Golden Skin', Crown, grade(1.15, 1.05, 0.85, 0.05, 30, 18, -5)],
      ['porcelain_doll', 'Porcelain', Heart, grade(0.95, 0.97, 1.02, 0.05, 35, 35, 40)],
      ['rose_quartz', 'Rose Quartz', Flower2, grade(1.1, 0.92, 1.0, 0.06, 40, 15, 25)],
      ['sunset_blush', 'Sunset Blush', Sparkle, grade(1.2, 0.9, 0.9, 0.08, 35, 5, 10)],
      ['pearl_shine', 'Pearl Shine', Shell, grade(1.0, 1.0, 1.05, 0.05, 20, 22, 30)],
      ['angelic_light', 'Angelic Light', Star, grade(1.0, 1.02, 1.05, 0.1, 45, 45, 45)],
      ['warm_honey', 'Warm Honey', Coffee, grade(1.2, 1.05, 0.8, 0.08, 25, 10, -20)],
      ['dreamy_mist', 'Dreamy Mist', CloudFog, grade(0.85, 0.85, 0.9, 0.12, 40, 40, 45)],
      ['velvet_skin', 'Velvet Skin', Wand, grade(1.1, 0.95, 0.95, 0.05, 15, 0, 0)],
    ],
  ],
  [
    'Cinema',
    [
      [
        'hollywood_blockbuster',
        'Blockbuster',
        Rocket,
        rows([1.3, -0.15, -0.05, 5], [-0.1, 1.1, -0.05, 0], [-0.05, -0.15, 1.35, 10]),
      ],
      ['sci_fi_cold', 'Sci-Fi Cold', Snowflake, grade(0.85, 1.0, 1.2, 0.05, -20, 0, 25)],
      ['gotham_dark', 'Gotham City', Building, grade(0.8, 0.85, 0.9, 0.05, -25, -25, -15)],
      ['pastel_cinema', 'Pastel Cinema', Paintbrush, grade(0.9, 0.9, 0.9, 0.1, 40, 35, 38)],
      ['moody_forest', 'Moody Forest', Trees, grade(0.8, 1.05, 0.85, 0.05, -15, 5, -20)],
      ['nordic_blue', 'Nordic Frost', Wind, grade(0.9, 1.0, 1.15, 0.08, 5, 15, 35)],
      ['dune_sand', 'Desert Dune', Tent, grade(1.15, 1.0, 0.75, 0.08, 30, 15, -25)],
      ['miami_vice', 'Miami Vice', Waves, grade(1.15, 0.85, 1.15, 0.05, 30, -10, 40)],
      ['midnight_blue', 'Midnight', MoonStar, grade(0.7, 0.8, 1.1, 0.05, -25, -20, 20)],
      ['action_hdr', 'Action HDR', Activity, boost(1.35, -0.15, -10)],
    ],
  ],
  [
    'B&W',
    [
      ['classic_bw', 'Classic B&W', Contrast, grey(0.33, 0)],
      ['high_contrast_bw', 'High Contrast', Circle, grey(0.5, -35)],
      ['silverscreen', 'Silver Screen', Tablet, grey(0.36, 10)],
      ['charcoal', 'Charcoal', CircleDot, grey(0.3, -15)],
      ['ilford_400', 'Ilford 400', Disc, grey(0.42, -10)],
      ['newspaper', 'Newspaper', Newspaper, grey(0.35, -30)],
      ['ash_tone', 'Ash Tone', CloudDrizzle, grey(0.31, 25)],
      [
        'platinum_mono',
        'Platinum',
        Medal,
        rows([0.32, 0.32, 0.36, 12], [0.32, 0.32, 0.36, 12], [0.32, 0.32, 0.36, 15]),
      ],
      [
        'warm_noir',
        'Warm Noir',
        SunDim,
        rows([0.38, 0.38, 0.38, 15], [0.33, 0.33, 0.33, 8], [0.28, 0.28, 0.28, -5]),
      ],
      [
        'cool_noir',
        'Cool Noir',
        SunMoon,
        rows([0.28, 0.28, 0.28, -5], [0.33, 0.33, 0.33, 8], [0.38, 0.38, 0.38, 15]),
      ],
    ],
  ],
  [
    'Duotone',
    [
      ['cyan_magenta', 'Cyan & Magenta', Blend, grade(1.1, 0.85, 1.2, 0.1, 20, 0, 40)],
      [
        'yellow_blue',
        'Yellow Navy',
        Rainbow,
        rows([1.2, -0.05, -0.1, 20], [-0.05, 1.2, -0.1, 20], [-0.15, -0.15, 1.4, -5]),
      ],
      ['blood_night', 'Crimson Night', Droplets, rows([1.7, 0, 0, 35], [0, 0.3, 0, -25], [0, 0, 0.5, -15])],
      ['emerald_gold', 'Emerald Gold', Bomb, grade(1.05, 1.2, 0.7, 0.08, 20, 25, -25)],
      ['purple_haze', 'Purple Haze', Grape, grade(1.1, 0.75, 1.2, 0.1, 30, -20, 45)],
      [
        'acid_pop',
        'Acid Pop',
        Candy,
        rows([1.5, -0.3, -0.1, 0], [-0.2, 1.6, -0.3, 10], [-0.1, -0.2, 1.3, -5]),
      ],
      ['velvet_green', 'Velvet Forest', TreePine, grade(0.75, 1.15, 0.8, 0.06, -20, 15, -15)],
      [
        'solarized_pop',
        'Solarized',
        SolarPanel,
        rows([-0.8, 0.6, 0.6, 50], [0.6, -0.8, 0.6, 50], [0.6, 0.6, -0.8, 50]),
      ],
      ['amber_glow', 'Amber Glow', Lamp, grade(1.3, 1.0, 0.6, 0.05, 40, 15, -25)],
      ['pop_art', 'Pop Art', PartyPopper, boost(1.6, -0.3, 0)],
    ],
  ],
  [
    'Pastel',
    [
      ['cherry_blossom', 'Cherry Blossom', Cherry, grade(1.05, 0.9, 0.98, 0.08, 45, 20, 35)],
      ['spring_morning', 'Spring Morning', Sprout, grade(1.0, 1.08, 0.95, 0.08, 25, 35, 20)],
      ['mint_breeze', 'Mint Breeze', IceCream, grade(0.9, 1.05, 1.0, 0.1, 15, 40, 35)],
      ['autumn_amber', 'Autumn Amber', Wheat, grade(1.15, 0.95, 0.75, 0.08, 35, 20, -10)],
      ['lavender_mist', 'Lavender Mist', Lollipop, grade(0.98, 0.9, 1.08, 0.1, 35, 25, 45)],
      ['desert_mirage', 'Desert Mirage', Haze, grade(1.1, 1.0, 0.85, 0.1, 40, 30, 10)],
      ['tropical_sunset', 'Tropical Sun', Sunset, grade(1.2, 0.95, 0.85, 0.1, 45, 25, 15)],
      ['alpine_peak', 'Alpine Peak', Triangle, grade(0.92, 1.0, 1.1, 0.08, 20, 30, 45)],
      ['ocean_deep', 'Ocean Deep', Fish, grade(0.75, 0.95, 1.15, 0.1, -10, 15, 40)],
      ['forest_whisper', 'Forest Whisper', Bird, grade(0.88, 1.05, 0.9, 0.1, 20, 35, 15)],
    ],
  ],
  [
    'Cosmic',
    [
      ['aurora_borealis', 'Aurora', Orbit, grade(0.85, 1.2, 1.05, 0.08, -5, 30, 25)],
      ['nebula_purple', 'Nebula', Atom, grade(1.05, 0.8, 1.25, 0.1, 25, -15, 45)],
      ['starlight_gold', 'Starlight', Trophy, grade(1.2, 1.1, 0.85, 0.05, 40, 30, 0)],
      ['solar_flare', 'Solar Flare', Sunrise, grade(1.35, 1.0, 0.7, 0.05, 45, 10, -20)],
      ['moonwalk', 'Moonwalk', Footprints, grade(0.9, 0.92, 1.0, 0.15, 10, 12, 25)],
      ['supernova', 'Supernova', Radiation, grade(1.3, 1.1, 1.2, 0.05, 20, 10, 30)],
      ['prism_flare', 'Prism Flare', Diamond, grade(1.15, 1.05, 1.2, 0.1, 30, 25, 35)],
      ['galaxy_dream', 'Galaxy Dream', Telescope, grade(0.95, 0.8, 1.2, 0.12, 15, -10, 40)],
      ['eclipse', 'Eclipse', CircleDashed, grade(0.75, 0.7, 0.8, 0.05, -25, -25, -20)],
      ['deep_space', 'Deep Space', Satellite, grade(0.7, 0.75, 1.0, 0.08, -20, -15, 30)],
    ],
  ],
  [
    'Lenses',
    [
      ['vivid_pop', 'Vivid Pop', Gauge, rows([1.3, 0, 0, 10], [0, 1.3, 0, 10], [0, 0, 1.3, 10])],
      ['warm_velvet', 'Warm Velvet', Shirt, grade(1.15, 0.95, 0.85, 0.08, 20, 5, -5)],
      ['crisp_cold', 'Crisp Cold', Droplet, grade(0.95, 1.05, 1.2, 0, -10, 0, 20)],
      ['bleach_bypass', 'Bleach Bypass', Pipette, grade(0.85, 0.85, 0.85, 0.15, 5, 5, 5)],
      ['cross_process', 'Cross Process', Shapes, grade(1.1, 1.15, 0.8, 0.05, -5, 10, 40)],
      ['soft_fade', 'Soft Fade', CloudSnow, grade(0.9, 0.9, 0.9, 0.05, 30, 30, 30)],
      ['washed_denim', 'Washed Denim', Anchor, grade(0.85, 0.95, 1.05, 0.1, 25, 30, 45)],
      ['urban_concrete', 'Urban Concrete', Layers, grade(0.85, 0.88, 0.9, 0.12, 5, 5, 10)],
      ['sunset_horizon', 'Sunset Horizon', CloudSun, grade(1.25, 0.95, 0.8, 0.08, 40, 10, -10)],
      ['radiant_sun', 'Radiant Sun', Lightbulb, grade(1.3, 1.15, 0.9, 0.05, 35, 25, 0)],
    ],
  ],
];

/**
 * Built once, when the module loads, and placed last because it needs the class and TABLE to be
 * initialised. flatMap joins the groups into one flat list without reordering, so Trending's first
 * row lands at index 0. Freezing guards the list itself; the filters freeze themselves in their
 * constructor.
 */
const CATALOGUE: readonly CameraFilter[] = Object.freeze(
  TABLE.flatMap(([category, entries]) =>
    entries.map(([id, name, icon, matrix]) => CameraFilter._make(id, name, category, icon, matrix)),
  ),
);
