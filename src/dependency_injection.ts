import { FileServerRepositoryImpl } from './services/file_server_repository_impl.js';
import { FileServerRepository } from './domain/repositories/file_server_repository.js';
import { GetFilesUseCase, StartServerUseCase, StopServerUseCase } from './domain/usecases/server_use_cases.js';
import { FileReceiverViewModel, FileServerViewModel, QrScannerViewModel } from './presentation/viewmodels/view_models.js';
import { FileReceiverService, QrScannerService } from './services/file_receiver_service.js';
import { FileServerService } from './services/file_server/file_server_service.js';
import { ServiceLocator } from './core/service_locator.js';

/**
 * The app's declared structure, registered once at start. Nothing resolves it in normal
 * operation (the sharing screen owns its own server), so none of it is ever created.
 */
export async function setupDependencyInjection(createFileServerService: () => FileServerService, locator = ServiceLocator.instance): Promise<void> {
  locator.registerLazySingleton(FileServerService, createFileServerService);
  locator.registerLazySingleton(FileReceiverService, () => new FileReceiverService());
  locator.registerLazySingleton(QrScannerService, () => new QrScannerService());
  locator.registerLazySingleton(FileServerRepository, () => new FileServerRepositoryImpl(locator.get(FileServerService)));
  locator.registerLazySingleton(StartServerUseCase, () => new StartServerUseCase(locator.get(FileServerRepository)));
  locator.registerLazySingleton(StopServerUseCase, () => new StopServerUseCase(locator.get(FileServerRepository)));
  locator.registerLazySingleton(GetFilesUseCase, () => new GetFilesUseCase(locator.get(FileServerRepository)));
  locator.registerFactory(FileServerViewModel, () => new FileServerViewModel(locator.get(StartServerUseCase), locator.get(StopServerUseCase), locator.get(FileServerService)));
  locator.registerFactory(FileReceiverViewModel, () => new FileReceiverViewModel(locator.get(FileReceiverService)));
  locator.registerFactory(QrScannerViewModel, () => new QrScannerViewModel(locator.get(QrScannerService)));
}
