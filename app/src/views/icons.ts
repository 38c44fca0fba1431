// The icons the views use, imported one by one so only these ship. A view marks a place with
// <span data-icon="name"></span>; the icon is put in as an SVG element after the markup.
import {
  ArrowLeft,
  Barcode,
  ClipboardCheck,
  ClipboardList,
  Eye,
  House,
  Package,
  PackageCheck,
  Plus,
  ReceiptText,
  RotateCw,
  Search,
  Trash2,
  Undo2,
  createElement,
} from 'lucide';
import type { IconNode } from 'lucide';

const ICONS: Record<string, IconNode> = {
  'arrow-left': ArrowLeft,
  barcode: Barcode,
  'clipboard-check': ClipboardCheck,
  'clipboard-list': ClipboardList,
  eye: Eye,
  house: House,
  package: Package,
  'package-check': PackageCheck,
  plus: Plus,
  'receipt-text': ReceiptText,
  'rotate-cw': RotateCw,
  search: Search,
  trash: Trash2,
  'undo-2': Undo2,
};

/** Fills every icon place under `root`; an unknown name is a fault in the markup. */
export function fillIcons(root: ParentNode): void {
  for (const place of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    const node = ICONS[place.dataset.icon ?? ''];
    if (!node) throw new Error(`Unknown icon: ${place.dataset.icon}`);
    place.replaceWith(createElement(node, { class: 'icon', 'aria-hidden': 'true', focusable: 'false' }));
  }
}
