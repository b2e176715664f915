import { stringHash } from '../utils/string_hash.ts';
import { type JsonMap, optBool, optInt, optStr, requireMap } from './json_fields.ts';

// Category colours, picked by the hash of the lower-cased name so a
// category keeps its colour across runs and devices.
const CATEGORY_PALETTE: readonly number[] = [
  0xffe53e3e, 0xff6b46c1, 0xff059669, 0xffea580c, 0xff0891b2, 0xffdc2626, 0xff7c3aed, 0xff0f766e, 0xffb91c1c,
  0xff9333ea,
];

/** The ARGB colour of a category name; letter case does not matter. */
export function generateCategoryColor(name: string): number {
  return CATEGORY_PALETTE[Math.abs(stringHash(name.toLowerCase())) % CATEGORY_PALETTE.length];
}

export interface CategoryInit {
  id: number;
  name: string;
  description?: string | null;
  imageUrl?: string | null;
  /** 32-bit ARGB; worked out from the name when not given. */
  color?: number;
  isActive?: boolean;
  productCount?: number;
}

export class Category {
  readonly id: number;
  readonly name: string;
  readonly description: string | null;
  readonly imageUrl: string | null;
  readonly color: number;
  readonly isActive: boolean;
  readonly productCount: number;

  constructor(init: CategoryInit) {
    this.id = init.id;
    this.name = init.name;
    this.description = init.description ?? null;
    this.imageUrl = init.imageUrl ?? null;
    this.color = init.color ?? generateCategoryColor(init.name);
    this.isActive = init.isActive ?? true;
    this.productCount = init.productCount ?? 0;
  }

  static fromJson(value: unknown): Category {
    const json = requireMap('Category', value);
    const name = optStr('Category', json, 'nombre') ?? 'Sin nombre';
    return new Category({
      id: optInt('Category', json, 'id') ?? 0,
      name,
      description: optStr('Category', json, 'descripcion'),
      imageUrl: optStr('Category', json, 'imagen'),
      color: generateCategoryColor(name),
      isActive: optBool('Category', json, 'activo') ?? true,
      productCount: optInt('Category', json, 'total_productos') ?? 0,
    });
  }

  /** The image goes under `image`, which the offline category reader accepts; the colour is not written. */
  toJson(): JsonMap {
    return {
      id: this.id,
      nombre: this.name,
      descripcion: this.description,
      image: this.imageUrl,
      activo: this.isActive,
      total_productos: this.productCount,
    };
  }

  toString(): string {
    return (
      `Category(id: ${this.id}, name: ${this.name}, description: ${this.description}, ` +
      `isActive: ${this.isActive}, imageUrl: ${this.imageUrl}, productCount: ${this.productCount})`
    );
  }
}
