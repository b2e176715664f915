/*
 * Puts a tappable "ELAB" tag beside a product and shows its ingredients on tap. When the chip
 * appears, its state asks the detail service for the flag and then, if it is set, for the
 * ingredients, and publishes both in a single update. The component draws a spinner, nothing or
 * the tag from those fields, and the tap works on the list already loaded, without another
 * request.
 */
import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import { Box, ButtonBase, CircularProgress } from '@mui/material';
import type { ReactElement } from 'react';
import { type IngredientEntry, ProductDetailService } from '../services/product_detail_service.ts';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { AppSnackBar } from '../utils/app_snackbar.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { showIngredientsPreview } from './product_details_ingredients_dialog.tsx';

export interface ElaboratedProductChipProps {
  productId: number;
  productName: string;
}

const SNACK_ORANGE = '#FF9800';

/**
 * Asks the backend once whether the product is elaborated and loads its
 * ingredients; the answer never comes from the product record the screen holds.
 */
export class ElaboratedProductChipState extends ScreenState<ElaboratedProductChipProps> {
  elaborated = false;
  /**
   * Starts true so the first render shows the spinner; both the success and the failure path clear
   * it.
   */
  checking = true;
  /**
   * Empty before the answer and also for an elaborated product without ingredients. The tag is
   * drawn only after the answer, so at the time of a tap empty means the latter.
   */
  ingredients: IngredientEntry[] = [];
  readonly detailService = ProductDetailService.instance;

  override initState(): void {
    // Once for the chip's life: a later change of the product id does not repeat it.
    void this._checkIfElaborated(this.widget.productId);
  }

  async _checkIfElaborated(productId: number): Promise<void> {
    try {
      const elaborated = await this.detailService.isProductElaborated(productId);
      // Skipped for other products, which saves a request. Both answers are awaited before any
      // field changes, so the tag cannot be tapped while its list is still on the way.
      const ingredients = elaborated ? await this.detailService.getProductIngredients(productId) : [];
      // The chip may have left the screen during the requests; the answer is then dropped.
      if (!this.mounted) return;
      this.setState(() => {
        this.elaborated = elaborated;
        this.ingredients = ingredients;
        this.checking = false;
      });
    } catch (e) {
      console.log('Error checking if product is elaborated: ' + errorText(e));
      if (!this.mounted) return;
      this.setState(() => {
        // A failure of either request ends here. If the flag came back true but the ingredients
        // failed, the tag stays hidden all the same.
        this.elaborated = false;
        this.checking = false;
      });
    }
  }

  _showIngredientsPreview(): void {
    if (this.ingredients.length > 0) {
      showIngredientsPreview(this.ingredients, this.widget.productName);
    } else {
      AppSnackBar.showPersistent(this, SNACK_ORANGE, 'No se encontraron ingredientes para este producto');
    }
  }
}

/** The orange "ELAB" tag beside an elaborated product's name; nothing for other products. */
export function ElaboratedProductChip(props: ElaboratedProductChipProps): ReactElement | null {
  const state = useScreenState(() => new ElaboratedProductChipState(), props);
  // Checked before the flag, which is still false at this point; the other order would show
  // nothing instead of the spinner.
  if (state.checking) {
    return (
      <CircularProgress
        size={16}
        thickness={3}
        aria-label="Verificando producto elaborado"
        sx={{ color: '#FFB74D', flexShrink: 0 }}
      />
    );
  }
  if (!state.elaborated) return null;
  return (
    <ButtonBase
      onClick={() => state._showIngredientsPreview()}
      aria-label="Ver ingredientes"
      sx={{ borderRadius: '10px', flexShrink: 0 }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '2px',
          px: 0.75,
          py: 0.25,
          borderRadius: '10px',
          bgcolor: '#FB8C00',
          color: '#FFFFFF',
          boxShadow: '0 1px 3px rgba(251, 140, 0, 0.3)',
        }}
      >
        <RestaurantMenuIcon sx={{ fontSize: 12 }} />
        <Box component="span" sx={{ fontSize: 10, fontWeight: 700, lineHeight: 1.4 }}>
          ELAB
        </Box>
      </Box>
    </ButtonBase>
  );
}
