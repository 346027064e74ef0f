/*
 * Draws the fleet as a tree of three levels: categories hold brands, and brands hold rows with a
 * capacity and its count. Each category and each brand row keeps its own open flag, so opening one
 * does not close another. The two upper levels hand their contents to ExpandableRow as a function
 * and not as ready-made elements, while the last level is plain text.
 */
import ForkliftIcon from '@mui/icons-material/Forklift';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type {
  EquipmentBrand,
  EquipmentCategory,
  EquipmentOfSameCapacity,
} from '../../../Model/EquipmentCategory';
import { ExpandableRow } from './ExpandableRow';

const white = { color: '#fff' } as const;

/** The fleet by category, brand and capacity, opened level by level. */
export function CategoriesWidget({ categoryList }: { categoryList: readonly EquipmentCategory[] }) {
  // Kept from when the view was made; the home's controller only ever extends it in place.
  const [categories] = useState(categoryList);
  // All category cards are mounted together, unlike the virtualised fleet list, so their open
  // flags can live in the cards and still survive scrolling.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Typography variant="displaySmall" component="h2" sx={{ textAlign: 'center', pt: 1.5, pb: 1 }}>
        ORVEN Fleet Categories
      </Typography>
      <Box
        component="ul"
        aria-label="Fleet categories"
        sx={{ flex: 1, overflowY: 'auto', m: 0, px: 1, pb: 1, listStyle: 'none' }}
      >
        {categories.map((category) => (
          <CategoryCard key={category.categoryName} category={category} />
        ))}
      </Box>
    </Box>
  );
}

function CategoryCard({ category }: { category: EquipmentCategory }) {
  // Starts closed. React ties this flag to the categoryName key, so names must be unique in the
  // list, and a category whose name changed would start closed again.
  const [open, setOpen] = useState(false);
  return (
    <Box component="li" sx={{ my: 0.5 }}>
      <Card sx={{ bgcolor: 'primary.main', ...white, borderRadius: 3 }}>
        <ExpandableRow
          open={open}
          onToggle={() => setOpen(!open)}
          leading={<ForkliftIcon aria-hidden sx={white} />}
          title={
            <Typography variant="bodyMedium" component="span" sx={{ ...white, fontWeight: 700 }}>
              {category.categoryName}
            </Typography>
          }
        >
          {() => (
            <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }}>
              {category.brands.map((brand) => (
                <BrandRow key={brand.brandName} brand={brand} />
              ))}
            </Box>
          )}
        </ExpandableRow>
      </Card>
    </Box>
  );
}

function BrandRow({ brand }: { brand: EquipmentBrand }) {
  // Separate from the category's flag, and kept for as long as this row stays mounted. Brand names
  // need to be unique only within their category.
  const [open, setOpen] = useState(false);
  return (
    <Box component="li">
      <ExpandableRow
        open={open}
        onToggle={() => setOpen(!open)}
        inset={24}
        title={
          <Typography variant="bodyMedium" component="span" sx={white}>
            {brand.brandName}
          </Typography>
        }
      >
        {() => (
          <Box component="ul" sx={{ m: 0, p: 0, pb: 1, listStyle: 'none' }}>
            {brand.capacities.map((leaf) => (
              <CapacityRow key={leaf.capacity} leaf={leaf} />
            ))}
          </Box>
        )}
      </ExpandableRow>
    </Box>
  );
}

function CapacityRow({ leaf }: { leaf: EquipmentOfSameCapacity }) {
  // Nothing opens below this level, so the row has no state. The values are printed as they stand,
  // with no unit added: capacity 50 with count 3 reads "Capacity: 50" and "Count: 3". The capacity
  // is also the row's key, so a brand must list each capacity once.
  return (
    <Box
      component="li"
      data-testid="capacity-row"
      sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', minHeight: 36, px: 2 }}
    >
      <Typography variant="bodyMedium" component="span" sx={white}>
        {`Capacity: ${leaf.capacity}`}
      </Typography>
      <Typography variant="bodyMedium" component="span" sx={white}>
        {`Count: ${leaf.count}`}
      </Typography>
    </Box>
  );
}
