/*
 * Shows the ingredients of an elaborated product, each with its stock next to the amount the
 * recipe needs. One function turns an entry into a text, a colour and a three-way verdict, and the
 * card draws its badge, stock line and trailing icon from that single result, so they cannot
 * disagree. The opening function hands the dialog to showDialog and wires the close callback it
 * receives to the "Cerrar" button. The entries arrive as props; nothing is loaded or changed here.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import InventoryIcon from '@mui/icons-material/Inventory2Outlined';
import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import WarningIcon from '@mui/icons-material/Warning';
import {
  Box,
  Button,
  Card,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  Typography,
} from '@mui/material';
import type { ReactElement } from 'react';
import type { IngredientEntry } from '../services/product_detail_service.ts';
import { showDialog } from '../ui/overlays.tsx';

const ORANGE = '#FB8C00';
/**
 * Keep the status colours as six-digit hex: the card appends two alpha digits to them, so #43A047
 * becomes #43A04733. A colour name or a three-digit form would turn that string into invalid CSS.
 */
const GREEN = '#43A047';
const RED = '#E53935';
const GREY = '#757575';

/** The stock line of one ingredient: its text, colour and whether it covers the recipe. */
export function ingredientStockStatus(entry: IngredientEntry): {
  text: string;
  color: string;
  sufficient: boolean | null;
} {
  // Null stock means unknown, which is not the same as 0: the verdict is null too, so the card
  // shows neither the check nor the warning icon. Returning here also keeps toFixed from being
  // called on null.
  if (entry.cantidad_disponible === null) {
    return { text: 'Disponible: Sin datos', color: GREY, sufficient: null };
  }
  // Exactly the needed amount is enough: 2 available for 2 needed gives true. The comparison uses
  // the unrounded stock, while only the text is rounded, so 1.999 for 2 needed reads "2.00" and is
  // still marked short.
  const sufficient = entry.cantidad_disponible >= entry.cantidad_necesaria;
  return {
    text: `Disponible: ${entry.cantidad_disponible.toFixed(2)} ${entry.unidad_medida}`,
    color: sufficient ? GREEN : RED,
    sufficient,
  };
}

function IngredientCard({ entry }: { entry: IngredientEntry }): ReactElement {
  const status = ingredientStockStatus(entry);
  return (
    <Card variant="outlined" sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // The badge is its colour at 20 % opacity.
          bgcolor: `${status.color}33`,
          color: status.color,
        }}
      >
        <InventoryIcon fontSize="small" />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{entry.producto_nombre ?? 'Ingrediente desconocido'}</Typography>
        <Typography variant="body2" sx={{ color: GREY }}>
          {`Necesario: ${entry.cantidad_necesaria ?? 0} ${entry.unidad_medida ?? ''}`}
        </Typography>
        <Typography variant="body2" sx={{ color: status.color }}>
          {status.text}
        </Typography>
      </Box>
      {status.sufficient === true && <CheckCircleIcon data-testid="ingredient-ok" sx={{ color: GREEN }} />}
      {status.sufficient === false && <WarningIcon data-testid="ingredient-short" sx={{ color: RED }} />}
    </Card>
  );
}

export interface IngredientsPreviewDialogProps {
  ingredientes: readonly IngredientEntry[];
  productName: string;
  onClose: () => void;
}

/** The ingredients of an elaborated product with their stock against what the recipe needs. */
export function IngredientsPreviewDialog({
  ingredientes,
  productName,
  onClose,
}: IngredientsPreviewDialogProps): ReactElement {
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <RestaurantMenuIcon sx={{ color: ORANGE }} />
        <Typography component="span" sx={{ fontWeight: 700, fontSize: 18 }}>
          {`Ingredientes - ${productName}`}
        </Typography>
      </DialogTitle>
      <DialogContent sx={{ minWidth: { xs: 'auto', sm: 420 } }}>
        {ingredientes.length === 0 ? (
          <Stack spacing={1} sx={{ py: 2, color: GREY, alignItems: 'center' }}>
            <InfoOutlinedIcon />
            <Typography align="center" sx={{ color: GREY }}>
              No se encontraron ingredientes para este producto
            </Typography>
          </Stack>
        ) : (
          <Stack spacing={1}>
            {ingredientes.map((entry, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the dialog's life
              <IngredientCard key={index} entry={entry} />
            ))}
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cerrar</Button>
      </DialogActions>
    </>
  );
}

/** Opens the ingredients dialog and returns at once. */
export function showIngredientsPreview(ingredientes: readonly IngredientEntry[], productName: string): void {
  // The dialog's promise is dropped because closing it yields no value, so callers cannot tell
  // from here when it was closed.
  void showDialog<void>((close) => (
    <IngredientsPreviewDialog ingredientes={ingredientes} productName={productName} onClose={() => close()} />
  ));
}
