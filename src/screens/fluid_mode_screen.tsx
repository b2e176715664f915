/*
 * Runs a four-step sale wizard, from product search to a recorded sale, on one state object that
 * the views read and call back into. Each step widget hands its result to a callback, which stores
 * it and moves the current step on, so a later step can rely on what the earlier ones left.
 * Submitting the contact form starts the recording, which reads the stored lines, payment and
 * contact and sends them under one order id. Success clears the wizard for the next sale, while a
 * failure leaves the data and the id in place for another try. The title, the step indicator and
 * the body are all drawn from the same current step.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import InventoryIcon from '@mui/icons-material/Inventory2';
import MenuIcon from '@mui/icons-material/Menu';
import PaymentIcon from '@mui/icons-material/Payment';
import PersonIcon from '@mui/icons-material/Person';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { Fragment, type ReactElement } from 'react';
import type { OrderItem } from '../models/order.ts';
import type { Product } from '../models/product.ts';
import { platform } from '../platform/index.ts';
import { OrderService } from '../services/order_service.ts';
import { type AppNavigator, appNavigator } from '../ui/navigator.tsx';
import { showDialog } from '../ui/overlays.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { errorText, userErrorText } from '../utils/connection_error_handler.ts';
import { AppBottomNavigation } from '../widgets/app_bottom_navigation.tsx';
import { AppDrawer } from '../widgets/app_drawer.tsx';
import { ConnectionStatusWidget } from '../widgets/connection_status_widget.tsx';
import { FluidContactFormWidget } from './fluid_contact_step.tsx';
import {
  type ContactData,
  FLUID_STEPS,
  FluidStep,
  type PaymentData,
  STEP_LABELS,
  STEP_TITLES,
  stepState,
} from './fluid_mode_model.ts';
import { recordQuickSale } from './fluid_mode_sale.ts';
import { FluidPaymentMethodsWidget } from './fluid_payment_step.tsx';
import { FluidProductDetailsWidget } from './fluid_product_details_step.tsx';
import { ProductSearchWidget } from './fluid_product_search_step.tsx';

const purple = '#7B1FA2';

/**
 * Typed over the whole enum, so adding a step without an icon fails to compile. The indicator
 * shows these for the current step and those ahead; a finished step gets a check mark instead.
 */
const STEP_ICONS: Record<FluidStep, ReactElement> = {
  search: <SearchIcon sx={{ fontSize: 20 }} />,
  productDetails: <InventoryIcon sx={{ fontSize: 20 }} />,
  paymentMethods: <PaymentIcon sx={{ fontSize: 20 }} />,
  contactForm: <PersonIcon sx={{ fontSize: 20 }} />,
};

/** The quick-sale wizard: product, quantities, payment split, customer, then the sale is recorded. */
export class FluidModeScreenState extends ScreenState {
  navigator: Pick<AppNavigator, 'pushNamed' | 'switchTab'> = appNavigator;
  _orderService = OrderService.instance;
  _currentStep: FluidStep = FluidStep.search;
  _selectedProduct: Product | null = null;
  _orderItems: OrderItem[] = [];
  /**
   * Partial because it is an empty object until the payment step completes, and again after going
   * back to that step or a reset.
   */
  _paymentData: Partial<PaymentData> = {};
  _contactData: Partial<ContactData> = {};
  _isLoading = false;
  /**
   * True while a sale is being recorded. It blocks a second submission and a reset, and makes the
   * body show a spinner in place of the step.
   */
  _isProcessing = false;
  _drawerOpen = false;
  /** The sale's key, kept while its lines stay: a retry after a lost answer is the same sale. */
  _saleOrderId: string | null = null;
  /** Records the sale; a test swaps it. */
  _recordSale = recordQuickSale;

  override initState(): void {
    void this._loadInitialData();
  }

  /**
   * Holds the loading spinner for half a second before the search step appears; no data is fetched
   * here.
   */
  async _loadInitialData(): Promise<void> {
    this.setState(() => (this._isLoading = true));
    try {
      await new Promise((r) => setTimeout(r, 500));
    } catch (e) {
      console.log(`Error cargando datos iniciales: ${errorText(e)}`);
    }
    this.setState(() => (this._isLoading = false));
  }

  _onProductSelected(product: Product): void {
    this.setState(() => {
      this._selectedProduct = product;
      this._currentStep = FluidStep.productDetails;
    });
  }

  /**
   * New lines make a new sale, so the old key is dropped here. Keeping it would send different
   * lines under an id the backend may already hold.
   */
  _onProductDetailsCompleted(lines: OrderItem[]): void {
    this.setState(() => {
      this._orderItems = lines;
      this._saleOrderId = null;
      this._currentStep = FluidStep.paymentMethods;
    });
  }

  _onPaymentMethodsCompleted(payment: PaymentData): void {
    this.setState(() => {
      this._paymentData = payment;
      this._currentStep = FluidStep.contactForm;
    });
  }

  /**
   * A submission that arrives while one is being recorded is ignored. The contact is stored first
   * because _processOrder takes it from the field, not as an argument.
   */
  _onContactFormCompleted(contact: ContactData): void {
    if (this._isProcessing) return;
    this.setState(() => (this._contactData = contact));
    void this._processOrder();
  }

  /**
   * Undoes one step and discards what the step returned to had produced, since that step will hand
   * it over again. Returning from the contact form clears the payment but keeps the lines and
   * their key, so a new split still belongs to the same sale. Returning from payment clears the
   * lines and the key together.
   */
  _goBack(): void {
    this.setState(() => {
      switch (this._currentStep) {
        case FluidStep.contactForm:
          this._currentStep = FluidStep.paymentMethods;
          this._paymentData = {};
          break;
        case FluidStep.paymentMethods:
          this._currentStep = FluidStep.productDetails;
          this._orderItems = [];
          this._saleOrderId = null;
          break;
        case FluidStep.productDetails:
          this._currentStep = FluidStep.search;
          this._selectedProduct = null;
          break;
        case FluidStep.search:
          break;
      }
    });
  }

  /**
   * Does nothing while a sale is being recorded, so the lines and key stay available for a retry
   * should it fail. _processOrder must therefore lower _isProcessing before it calls this.
   */
  _resetFlow(): void {
    if (this._isProcessing) return;
    this.setState(() => {
      this._currentStep = FluidStep.search;
      this._selectedProduct = null;
      this._orderItems = [];
      this._paymentData = {};
      this._contactData = {};
      this._saleOrderId = null;
    });
  }

  /**
   * Raises the flag before its first await, so the check in _onContactFormCompleted already holds
   * for a second tap.
   */
  async _processOrder(): Promise<void> {
    this.setState(() => (this._isProcessing = true));
    try {
      // The casts rest on the order of the steps: the contact form is reached only through
      // _onPaymentMethodsCompleted, and the contact was stored just before this call.
      const contact = this._contactData as ContactData;
      const payment = this._paymentData as PaymentData;
      // The id is made on the first attempt only. If the clock reads 5000 the key is ORD-5000, and
      // a retry at 9000 still sends ORD-5000, because the field is no longer null.
      this._saleOrderId ??= `ORD-${platform.clock.nowMs()}`;
      const outcome = await this._recordSale({
        orderId: this._saleOrderId,
        lines: this._orderItems,
        payment,
        contact,
      });
      console.log(
        outcome.offline
          ? '📱 Venta rápida guardada offline, pendiente de sincronización'
          : `✅ Venta rápida registrada: operación ${outcome.operationId}`,
      );
      // The sale is already recorded at this point; a screen that has gone away only skips the
      // dialog and the reset.
      if (!this.mounted) return;
      // Must come before _resetFlow, which returns early while the flag is up and would leave the
      // sold lines in the wizard.
      this.setState(() => (this._isProcessing = false));
      // Not awaited, so the wizard is already back at the search step behind the dialog.
      void this._showSuccessDialog();
      this._resetFlow();
    } catch (e) {
      console.log(`Error procesando orden: ${errorText(e)}`);
      // The step, lines, payment and key are left as they were, so the seller can submit again
      // under the same id.
      if (this.mounted) void this._showErrorDialog(userErrorText(e));
    } finally {
      // Takes the spinner down after a failure. After a success the flag is already false, which
      // avoids a second redraw.
      if (this.mounted && this._isProcessing) this.setState(() => (this._isProcessing = false));
    }
  }

  _showSuccessDialog(): Promise<unknown> {
    return showDialog(
      (close) => (
        <>
          <DialogContent sx={{ textAlign: 'center', pt: 3 }}>
            <CheckCircleIcon sx={{ fontSize: 48, color: '#4CAF50' }} />
            <Typography sx={{ fontWeight: 700, fontSize: 20, mt: 1 }}>¡Orden Procesada!</Typography>
            <Typography sx={{ mt: 1 }}>La orden ha sido procesada exitosamente.</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close()}>Continuar</Button>
          </DialogActions>
        </>
      ),
      { barrierDismissible: false },
    );
  }

  _showErrorDialog(message: string): Promise<unknown> {
    return showDialog((close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ErrorIcon sx={{ fontSize: 48, color: '#F44336' }} />
          Error
        </DialogTitle>
        <DialogContent>
          <Typography>Error inesperado: {message}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Cerrar</Button>
        </DialogActions>
      </>
    ));
  }

  /** Tab 0 is this screen; the others open over it, which stays below with its state. */
  _onBottomNavTap(index: number): void {
    const routes: Record<number, string> = { 1: '/preorder', 2: '/orders', 3: '/settings' };
    // Index 0, or one without a route, gives undefined and the tap does nothing.
    const route = routes[index];
    if (route) void this.navigator.switchTab(route);
  }

  _setDrawerOpen(open: boolean): void {
    this.setState(() => (this._drawerOpen = open));
  }
}

function StepIndicator({ current }: { current: FluidStep }): ReactElement {
  return (
    <Box
      data-testid="fluid-step-indicator"
      sx={{
        display: 'flex',
        alignItems: 'center',
        bgcolor: 'rgba(123,31,162,0.1)',
        p: 2,
        borderBottom: '1px solid #E0E0E0',
      }}
    >
      {FLUID_STEPS.map((step, i) => {
        // With paymentMethods current, search and productDetails are done (green, check mark),
        // paymentMethods is purple with its icon, and contactForm is grey.
        const st = stepState(step, current);
        const circle = st === 'done' ? '#4CAF50' : st === 'current' ? purple : '#E0E0E0';
        return (
          <Fragment key={step}>
            {i > 0 && <Box sx={{ flex: 1, height: 2, bgcolor: '#E0E0E0', mx: 1 }} />}
            <Box
              data-testid="fluid-step"
              data-state={st}
              sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
            >
              <Box
                sx={{
                  width: 40,
                  height: 40,
                  borderRadius: '50%',
                  bgcolor: circle,
                  color: st === 'todo' ? '#9E9E9E' : '#FFFFFF',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {st === 'done' ? <CheckIcon sx={{ fontSize: 20 }} /> : STEP_ICONS[step]}
              </Box>
              <Typography
                sx={{
                  mt: 0.5,
                  fontSize: 12,
                  color: st === 'todo' ? '#9E9E9E' : purple,
                  fontWeight: st === 'current' ? 700 : 400,
                }}
              >
                {STEP_LABELS[step]}
              </Typography>
            </Box>
          </Fragment>
        );
      })}
    </Box>
  );
}

/**
 * Loading is checked first, then recording, and only then the step. During a recording the spinner
 * replaces the contact form, so the form is not on screen to be submitted again.
 */
function CurrentStep({ state }: { state: FluidModeScreenState }): ReactElement {
  if (state._isLoading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  if (state._isProcessing) {
    return (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <CircularProgress sx={{ color: purple }} />
        <Typography>Procesando orden...</Typography>
      </Box>
    );
  }
  // The cases cover the whole enum, which is why no default return is needed; a new step needs its
  // own case here.
  switch (state._currentStep) {
    case FluidStep.search:
      return <ProductSearchWidget onProductSelected={(p) => state._onProductSelected(p)} />;
    case FluidStep.productDetails:
      // The product is nullable in the state, so an empty box stands in when none is selected.
      return state._selectedProduct ? (
        <FluidProductDetailsWidget
          product={state._selectedProduct}
          onProductDetailsCompleted={(lines) => state._onProductDetailsCompleted(lines)}
        />
      ) : (
        <Box />
      );
    case FluidStep.paymentMethods:
      return (
        <FluidPaymentMethodsWidget
          orderItems={state._orderItems}
          onPaymentMethodsCompleted={(p) => state._onPaymentMethodsCompleted(p)}
        />
      );
    case FluidStep.contactForm:
      return (
        <FluidContactFormWidget
          orderItems={state._orderItems}
          paymentData={state._paymentData}
          onContactFormCompleted={(c) => state._onContactFormCompleted(c)}
        />
      );
  }
}

/**
 * The bar and the indicator stay visible during loading and recording; only the body changes. The
 * back button is left out on the search step, where _goBack has nothing to undo.
 */
export function FluidModeScreen(): ReactElement {
  const state = useScreenState(() => new FluidModeScreenState(), {});
  const step = state._currentStep;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FAFAFA' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: purple, color: '#FFFFFF' }}>
        <Toolbar>
          <Tooltip title="Menú">
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Menú"
              onClick={() => state._setDrawerOpen(true)}
            >
              <MenuIcon />
            </IconButton>
          </Tooltip>
          <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 500 }}>
            {STEP_TITLES[step]}
          </Typography>
          {step !== FluidStep.search && (
            <Tooltip title="Volver al paso anterior">
              <IconButton
                color="inherit"
                aria-label="Volver al paso anterior"
                onClick={() => state._goBack()}
              >
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title="Reiniciar flujo">
            <IconButton color="inherit" aria-label="Reiniciar flujo" onClick={() => state._resetFlow()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, py: 0.5 }}>
        <ConnectionStatusWidget compact showDetailsOnTap={false} />
      </Box>
      <StepIndicator current={step} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <CurrentStep state={state} />
      </Box>
      <AppBottomNavigation currentIndex={0} onTap={(i) => state._onBottomNavTap(i)} />
      <AppDrawer anchor="left" open={state._drawerOpen} onClose={() => state._setDrawerOpen(false)} />
    </Box>
  );
}
